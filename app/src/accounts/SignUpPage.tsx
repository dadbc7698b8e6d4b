/*
 * Renders the registration form and sends its six texts to the server as one request. Each text
 * lives in its own controller, and the form key must accept all of them before the request starts.
 * The answer is read as one of three results: the account already exists, it was created, or
 * something unexpected came back. Only a created account leaves the page, and it leads to the
 * sign-in screen, not into the app.
 */
import { IonContent, IonPage } from "@ionic/react";
import { business, call, easel, lockClosed, mail, person } from "ionicons/icons";
import { useState } from "react";
import { readRegistrationAnswer, signUp } from "../api/endpoints";
import { showToast } from "../platform/toast";
import { useNavigator, usePageState } from "../shell/navigator";
import { LoginPage } from "../shell/routes";
import {
  AccountForm,
  custom_textFaild as TextFaild,
  useFormKey,
  useTextController,
} from "./custom_textFaild";
import { SendButton } from "./SendButton";
import "./accounts.css";

export const ACCOUNT_EXISTS_TOAST = "هذا الايميل مسجل مسبقا. يرجى تسجيل الدخول";
export const ACCOUNT_DONE_TOAST = "تم انشاء الحساب بنجاح";

export default function SignUpPage() {
  const nav = useNavigator();
  const formKey = useFormKey();
  const name = useTextController();
  const email = useTextController();
  // Entered in a masked field of the visiblePassword kind, a pairing that gives the input the
  // autocomplete value "new-password" instead of "current-password".
  const password = useTextController();
  const city = useTextController();
  // Sent under the key "class", as the phone number is under "phon". These are the request's own
  // spellings, so renaming them here would change what the server receives.
  const grade = useTextController();
  const phone = useTextController();
  const [loading, setLoading] = useState(false);
  const pageState = usePageState();

  const registerUser = async () => {
    setLoading(true);
    // No connection or a body that is not JSON ends here with the indicator still showing.
    const answer = readRegistrationAnswer(
      await signUp({
        name: name.text,
        email: email.text,
        pass: password.text,
        city: city.text,
        class: grade.text,
        phon: phone.text,
      }),
    );
    // The page stays open with all texts kept, so the student can change the address and send
    // again.
    if (answer === "exists") {
      showToast(ACCOUNT_EXISTS_TOAST, "standard");
    } else if (answer === "done") {
      showToast(ACCOUNT_DONE_TOAST, "standard");
      // After the student went back, this page is gone: popping would close the sign-in screen.
      if (pageState.isOnTop()) {
        // The order matters. From sign-in with registration on top, the pop uncovers sign-in and
        // the replacement then swaps that one for a new sign-in page. The other way round, the
        // replacement would hit this page and the pop would remove the new one.
        nav.pop();
        nav.replaceNamed(LoginPage.id);
      }
    } else {
      // Takes in every answer that is not one of the two agreed texts, for example "account done "
      // with a trailing space.
      showToast("error", "default");
    }
    setLoading(false);
  };

  const onPress = () => {
    // All six hints have a row in the message table, so one field left empty is enough to stop the
    // request.
    if (!formKey.validate()) return;
    void registerUser();
  };

  return (
    <IonPage>
      <IonContent className="account-screen" fullscreen>
        <div className="account-column">
          <img
            className="account-logo account-logo-signup"
            src="images/logo.png"
            alt="شعار TALVERO"
          />
          <AccountForm formKey={formKey}>
            <TextFaild
              controller={name}
              hint="الاسم الثلاثي"
              icon={person}
              masked={false}
              keyboard="name"
            />
            <TextFaild
              controller={email}
              hint="الايميل"
              icon={mail}
              masked={false}
              keyboard="email"
            />
            <TextFaild
              controller={password}
              hint="كلمة المرور"
              icon={lockClosed}
              masked
              keyboard="visiblePassword"
            />
            <TextFaild
              controller={city}
              hint="الولاية / مكان السكن"
              icon={business}
              masked={false}
              keyboard="streetAddress"
            />
            <TextFaild
              controller={grade}
              hint="الصف الدراسي"
              icon={easel}
              masked={false}
              keyboard="text"
            />
            <TextFaild
              controller={phone}
              hint="053.... رقم الهاتف"
              icon={call}
              masked={false}
              keyboard="phone"
            />
          </AccountForm>
          <SendButton label="تسجيل حساب" loading={loading} onPress={onPress} />
          <div className="account-links">
            <button type="button" className="account-link" dir="rtl" onClick={() => nav.pop()}>
              تسجيل دخول
            </button>
            <span className="account-orange" dir="rtl">
              هل لديك حساب؟
            </span>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
