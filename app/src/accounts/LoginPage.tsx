/*
 * Renders the sign-in screen and turns a press of its send button into a sign-in request. The
 * texts of both fields live in controllers owned by the page, and the form key checks the fields
 * before anything is sent. The server's answer is read into an outcome, which shows a toast, or
 * stores the account and leads to the home screen, or does nothing visible. Registration is opened
 * on top of this screen, so the page can receive an answer while it is covered.
 */
import { IonContent, IonPage } from "@ionic/react";
import { lockClosed, personCircle } from "ionicons/icons";
import { useState } from "react";
import { readSignInAnswer, signIn } from "../api/endpoints";
import { showToast } from "../platform/toast";
import { useNavigator, usePageState } from "../shell/navigator";
import { HomeScreen, SignUpPage } from "../shell/routes";
import { _savePreferance } from "../shell/session";
import {
  AccountForm,
  custom_textFaild as TextFaild,
  useFormKey,
  useTextController,
} from "./custom_textFaild";
import { SendButton } from "./SendButton";
import "./accounts.css";

export const NO_ACCOUNT_TOAST = "لايوجد  حساب بهذا الايميل, يرجى التأكد من الايميل";
export const WRONG_PASSWORD_TOAST = "كلمة المرور غير صحيحة";
export const FORGOT_TOAST = "عذرا سيتم توفير هذه الخدمة في اقرب وقت";

export default function LoginPage() {
  const nav = useNavigator();
  const formKey = useFormKey();
  const email = useTextController();
  const password = useTextController();
  const [loading, setLoading] = useState(false);
  // Starts unticked. It is only handed on with the account when a sign-in succeeds and is not part
  // of the request.
  const [keepMeLoggedIn, setKeepMeLoggedIn] = useState(false);
  const pageState = usePageState();

  const userSignIn = async () => {
    // The controllers belong to the render in which the button was pressed, so typing while the
    // request is out changes neither text.
    const mail = email.text;
    const pass = password.text;
    setLoading(true);
    // A failure here (no connection, a body that is not JSON, an unknown text) ends the
    // operation with the indicator still showing; a new press sends again.
    const outcome = readSignInAnswer(await signIn(mail, pass));
    switch (outcome.kind) {
      case "noAccount":
        showToast(NO_ACCOUNT_TOAST, "standard");
        break;
      case "wrongPassword":
        showToast(WRONG_PASSWORD_TOAST, "standard");
        break;
      case "signedIn":
        // Started before the navigation but not waited for. It also runs when the page is no
        // longer open, since the check below guards the navigation alone.
        void _savePreferance(outcome.email, outcome.name, keepMeLoggedIn, outcome.userId);
        // The answer may come while registration covers this screen, or after an earlier
        // answer already left it: the home screen is then shown alone, or not again.
        if (pageState.isOpen()) nav.resetTo(HomeScreen.id);
        break;
      // No toast for this outcome: the indicator just goes away and the form can be sent again.
      case "notSignedIn":
        break;
    }
    // Reached by each outcome of the switch, but not when the request or the reading of its answer
    // throws.
    setLoading(false);
  };

  const onPress = () => {
    // An empty field stops the press here with its message shown. Only "" counts as empty, so a
    // password of three spaces is sent.
    if (!formKey.validate()) return;
    void userSignIn();
  };

  return (
    <IonPage>
      <IonContent className="account-screen" fullscreen>
        <div className="account-column">
          <img
            className="account-logo account-logo-login"
            src="images/logo.png"
            alt="شعار TALVERO"
          />
          <AccountForm formKey={formKey}>
            <TextFaild
              controller={email}
              hint="ادخل الايميل"
              icon={personCircle}
              masked={false}
              keyboard="email"
            />
            <TextFaild
              controller={password}
              hint="كلمة المرور"
              icon={lockClosed}
              masked
              keyboard="text"
            />
          </AccountForm>
          <div className="account-remember">
            <input
              type="checkbox"
              checked={keepMeLoggedIn}
              onChange={(e) => setKeepMeLoggedIn(e.target.checked)}
              aria-label="تذكرني"
            />
            {/* the label itself does not toggle the box */}
            <span dir="rtl" aria-hidden="true">
              تذكرني
            </span>
          </div>
          <SendButton label="تسجيل الدخول" loading={loading} onPress={onPress} />
          <div className="account-links">
            <span className="account-orange" dir="rtl">
              ليس لديك حساب؟
            </span>
            <button
              type="button"
              className="account-link"
              dir="rtl"
              onClick={() => nav.pushNamed(SignUpPage.id)}
            >
              {"   انضم لعائلتنا وانشئ حساب"}
            </button>
          </div>
          <button
            type="button"
            className="account-link account-forgot"
            dir="rtl"
            onClick={() => showToast(FORGOT_TOAST, "standard")}
          >
            هل نسيت كلمة المرور ؟
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
