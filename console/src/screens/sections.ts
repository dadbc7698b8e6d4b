/** The app's four sections, in its order, by their names in the records. */
export const SECTIONS: Record<string, string> = {
  tasis: "دورة التأسيس",
  acik_lise: "الثانوية المفتوحة",
  lgs: "LGS",
  tomer: "TÖMER",
};
