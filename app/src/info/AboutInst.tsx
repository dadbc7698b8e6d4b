/*
 * Draws a static page: a title bar whose back arrow pops the navigator, then a picture, five
 * paragraphs and a row of links. Texts and links are module constants, so the page loads no data
 * and keeps no state of its own. LinkBar turns the entries of ICONS into buttons and hands the
 * tapped one's address to the launcher.
 */
import { IonContent, IonPage } from "@ionic/react";
import { LINKS } from "../settings";
import { TitleBar } from "../ui/TitleBar";
import { LinkBar, type LinkIcon } from "./LinkBar";
import "./info.css";
import { useNavigator } from "../shell/navigator";

/**
 * LinkBar uses the image path as the React key, so two entries must not share a picture. The name
 * serves as both the button's label and the picture's alternative text.
 */
const ICONS: readonly LinkIcon[] = [
  { image: "images/icons/instagram.png", name: "إنستغرام", address: LINKS.instituteInstagram },
  { image: "images/icons/facebook.png", name: "فيسبوك", address: LINKS.instituteFacebook },
  { image: "images/icons/youtube2.png", name: "يوتيوب", address: LINKS.instituteYoutube },
  { image: "images/icons/whatsapp.png", name: "واتساب", address: LINKS.instituteWhatsapp },
];

// The emoji sequences are written as escapes so that their joiners survive editors.
const MAN_TEACHER = "\u{1F468}\u200D\u{1F3EB}";
/**
 * The joiner U+200D makes one glyph of two: U+1F469, U+200D, U+1F3EB shows a woman teacher, while
 * without the joiner a woman and a school would stand side by side.
 */
const WOMAN_TEACHER = "\u{1F469}\u200D\u{1F3EB}";
const MAN_TECHNOLOGIST = "\u{1F468}\u200D\u{1F4BB}";
const WOMAN_TECHNOLOGIST = "\u{1F469}\u200D\u{1F4BB}";

/**
 * Spacing belongs to the strings, as the parts are joined with nothing between them: `first` ends
 * its text with a space before the emoji, `provides` runs straight from its dots into them.
 */
export const INSTITUTE_LINES = {
  slogan: "TALVERO ، أكثر من مجرد أكاديمية \u{1F4AB}",
  provides:
    "تؤمن لك كل ماتحتاجه في عالم التعليم في تركية بواسطة كادر تعليمي متميز مزج الخبرة مع التقنيات الحديثة...." +
    MAN_TEACHER +
    WOMAN_TEACHER,
  first:
    "أول أكاديمية رائدة في تركيا في مجال التعليم المفتوح الثانوي " +
    MAN_TECHNOLOGIST +
    WOMAN_TECHNOLOGIST,
  team: "بإشراف فريق متميز ذو خبرات علمية من متابعة الطلاب ومرافقتهم في  مسيرتهم التعليمية",
  youtube: "يمكنك متابعة نماذج من المحاضرات على قناتنا على اليوتيوب. ",
} as const;

/** The institute: its picture, its presentation and four links. */
export default function AboutInst() {
  const nav = useNavigator();
  return (
    <IonPage>
      <TitleBar onBack={() => nav.pop()} title="عن المنصة" font="arabic" size={20} bold />
      <IonContent className="talvero-background">
        <div className="info-column">
          <img className="info-institute" src="images/11.png" alt="أكاديمية TALVERO" />
          <p className="info-line font-latin" dir="rtl">
            {INSTITUTE_LINES.slogan}
          </p>
          <p className="info-line font-latin" dir="rtl">
            {INSTITUTE_LINES.provides}
          </p>
          <p className="info-line font-latin" dir="rtl">
            {INSTITUTE_LINES.first}
          </p>
          <p className="info-line font-latin" dir="rtl">
            {INSTITUTE_LINES.team}
          </p>
          <p className="info-line font-arabic" dir="rtl">
            {INSTITUTE_LINES.youtube}
          </p>
          <p className="info-accent info-contact font-arabic" dir="rtl">
            للتواصل
          </p>
          <LinkBar icons={ICONS} />
        </div>
      </IonContent>
    </IonPage>
  );
}
