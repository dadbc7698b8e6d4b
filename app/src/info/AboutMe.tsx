/*
 * Draws a static page without a title bar: a line of text, a logo and a row of links. The way back
 * is PageBackButton, which gets the navigator itself, so this component needs no hook. LinkBar
 * handles the taps on the links.
 */
import { IonContent, IonPage } from "@ionic/react";
import { LINKS } from "../settings";
import { LinkBar, type LinkIcon } from "./LinkBar";
import { PageBackButton } from "./PageBackButton";
import "./info.css";

/**
 * The order here is the order on screen. Each image path must be unique within the list, because
 * LinkBar takes it as the React key.
 */
const ICONS: readonly LinkIcon[] = [
  { image: "images/icons/instagram.png", name: "إنستغرام", address: LINKS.makerInstagram },
  { image: "images/icons/facebook.png", name: "فيسبوك", address: LINKS.makerFacebook },
  {
    image: "images/icons/googel_play.png",
    name: "متجر Google Play",
    address: LINKS.makerStorePage,
  },
  { image: "images/icons/whatsapp.png", name: "واتساب", address: LINKS.makerWhatsapp },
];

/** Who made the app, with four links to the maker. */
export default function AboutMe() {
  return (
    <IonPage>
      <IonContent className="talvero-background info-safe">
        <PageBackButton />
        <div className="info-column">
          <p className="info-violet info-made-by font-arabic" dir="rtl">
            تمت برمجة التطبيق بواسطة
          </p>
          <img className="info-maker-logo" src="images/brimwork.png" alt="شعار BrimWork" />
          <p className="info-violet info-contact font-arabic" dir="rtl">
            للتواصل
          </p>
          <LinkBar icons={ICONS} />
        </div>
      </IonContent>
    </IonPage>
  );
}
