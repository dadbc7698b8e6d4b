/*
 * Renders a card telling the student in Arabic that a material needs a subscription, with a button
 * that opens the request page by its route id. The card loads nothing and keeps no state; its
 * caller decides just how tall it is.
 */
import { useNavigator } from "../shell/navigator";
import { RequestForActivated } from "../shell/routes";
import "./catalogue.css";

export const NOTICE_LINE_1 = "لمشاهدة المادة يجب الاشتراك بالمادة عن طريق تقديم طلب اشتراك للمعهد.";
export const NOTICE_LINE_2 =
  "عند ارسال طلب الاشتراك سيتم التواصل معك من قبل ادارة المنصة عن طريق رقم الهاتف لتفعيل الاشتراك.";
export const SUBSCRIBE_NOW = "اشترك الان";

/** How to obtain access; `heightShare` is the card's height as a share of the screen's height. */
export function AccessNotice({ heightShare }: { heightShare: number }) {
  const nav = useNavigator();
  return (
    <section
      className="access-notice"
      style={{ height: `${heightShare * 100}vh` }}
      data-testid="access-notice"
    >
      <p className="access-notice-lead font-arabic" dir="rtl">
        {NOTICE_LINE_1}
      </p>
      <p className="access-notice-text font-arabic" dir="rtl">
        {NOTICE_LINE_2}
      </p>
      <button
        type="button"
        className="access-notice-button font-arabic ion-activatable"
        dir="rtl"
        onClick={() => nav.pushNamed(RequestForActivated.id)}
      >
        {SUBSCRIBE_NOW}
      </button>
    </section>
  );
}
