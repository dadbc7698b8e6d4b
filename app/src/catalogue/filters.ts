// Exact-text filters over server rows: case-sensitive, no trimming, server order and
// duplicates kept. Each appends to the caller's list and returns it.
import type { MaterialItem, TestOfMaterial } from "../api/records";

/**
 * One entry per run of consecutive rows sharing a `category_name`: the run's last row. Rows
 * are not grouped first, so a category split into two runs is listed twice.
 */
export function _category(
  list: readonly MaterialItem[],
  into: MaterialItem[] = [],
): MaterialItem[] {
  for (let i = 0; i < list.length; i++) {
    if (i === list.length - 1 || list[i].category_name !== list[i + 1].category_name) {
      into.push(list[i]);
    }
  }
  return into;
}

export function _getmaterialOfCategory(
  list: readonly MaterialItem[],
  cat_name: string | undefined,
  into: MaterialItem[] = [],
): MaterialItem[] {
  for (const row of list) if (row.category_name === cat_name) into.push(row);
  return into;
}

export function _getLessonOfMaterial(
  list: readonly MaterialItem[],
  materialName: string,
  into: MaterialItem[] = [],
): MaterialItem[] {
  for (const row of list) if (row.material_name_en === materialName) into.push(row);
  return into;
}

export function _getTestOfMaterial(
  list: readonly TestOfMaterial[],
  materialName: string,
  into: TestOfMaterial[] = [],
): TestOfMaterial[] {
  for (const row of list) if (row.material_name_en === materialName) into.push(row);
  return into;
}

/**
 * The book is not fetched on its own: it is the `material_pdf_link` of the material's last
 * lesson record. Taken from the records, not from whichever row was drawn last, so it does not
 * depend on scrolling.
 */
export function bookLinkOf(materialLessons: readonly MaterialItem[]): string | undefined {
  return materialLessons.length > 0
    ? materialLessons[materialLessons.length - 1].material_pdf_link
    : undefined;
}

/** "0" (or nothing) stands for a document that is not available yet. */
export const isAvailable = (link: string | undefined): link is string =>
  link !== undefined && link !== "0";
