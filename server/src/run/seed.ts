/*
 * Fills an empty database with demo content, student accounts, staff sign-ins, subscription
 * requests and access flags. seedDemo first checks for existing rows, then hashes the password,
 * and only then opens one transaction in which everything is written, so a failure leaves nothing
 * behind. The constants and the builder functions supply the data, and they are tied together by
 * array positions and by material names, not by database ids. Changing an order or a name in one
 * place therefore needs a look at the others.
 */
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import {
  applyContent,
  type ContentSet,
  type MaterialInput,
  type QuestionInput,
} from "../content/apply.js";
import { isUniqueViolation } from "../db/storage.js";
import { hashPassword } from "../base/passwords.js";
import { emailKey } from "../base/text.js";
import { now } from "../base/time.js";

/**
 * The order matters. DEMO_REQUESTS points into this array by index, seedTransaction pairs each
 * entry with the password hash at the same index, and the access flags go to the first account.
 * Put a new account at the end to keep those links.
 */
export const DEMO_ACCOUNTS = [
  {
    email: "demo@talvero.app",
    name: "أحمد الطالب",
    city: "إسطنبول",
    className: "الصف العاشر",
    phone: "05321234567",
  },
  {
    email: "new@talvero.app",
    name: "سارة",
    city: "غازي عنتاب",
    className: "الصف الثامن",
    phone: "05339876543",
  },
] as const;

/** Demo staff sign-ins, seeded only with the demo data. */
export const DEMO_STAFF = [
  { email: "admin@talvero.app", name: "مدير المعهد", role: "admin" },
  { email: "desk@talvero.app", name: "موظف الاستقبال", role: "desk" },
] as const;

/**
 * Turns the hoursAgo of a request into the milliseconds that Date works with.
 */
const HOUR_MS = 3600 * 1000;

/**
 * Open subscription requests, so that the console's first look shows its work: one naming a
 * material exactly, one misspelt (the console offers the nearest name), one asking for two.
 */
export const DEMO_REQUESTS = [
  { account: 1, materials: "Kimya", hoursAgo: 2 },
  { account: 1, materials: "Fizk 1", hoursAgo: 26 },
  { account: 0, materials: "Matematik 2، Tarih 1", hoursAgo: 75 },
] as const;

/** Test 1: the right answer is always answer_1. */
function test1Questions(): QuestionInput[] {
  // For i = 0 this asks 3 + 5 and offers 8, 9, 7 and 18; for i = 19 it asks 22 + 43 and offers 65,
  // 66, 64 and 75. The offsets +1, -1 and +10 keep the four answers distinct for every i.
  return Array.from({ length: 20 }, (_, i) => {
    const a = i + 3;
    const b = 2 * i + 5;
    const sum = a + b;
    return {
      question: `كم يساوي ${a} + ${b}؟`,
      question_img_link: null,
      answer_1: String(sum),
      answer_2: String(sum + 1),
      answer_3: String(sum - 1),
      answer_4: String(sum + 10),
      correct_answer: String(sum),
    };
  });
}

/** Other tests: question n (from 1) has its right answer at answer_((n-1) mod 4 + 1). */
function rotate(
  question: string,
  right: string,
  wrong: [string, string, string],
  n: number,
  img: string | null = null,
): QuestionInput {
  // Works on a copy, because splice changes the array in place and `wrong` belongs to the caller.
  const answers = [...wrong];
  // Inserting pushes the later wrong answers back by one, which makes four. For n = 1 the index is
  // 0 and the right answer becomes answer_1; for n = 6 it is 5 % 4 = 1, so answer_2.
  answers.splice((n - 1) % 4, 0, right);
  return {
    question,
    question_img_link: img,
    answer_1: answers[0],
    answer_2: answers[1],
    answer_3: answers[2],
    answer_4: answers[3],
    correct_answer: right,
  };
}

function test2Questions(): QuestionInput[] {
  // Neither factor may be chosen freely: the wrong answers are p + a, p - b and p + 2, so an `a`
  // of 2 would give the same wrong answer twice.
  const pairs: [number, number][] = [
    [6, 7],
    [8, 9],
    [12, 5],
    [7, 7],
    [9, 11],
  ];
  // The first pair, 6 and 7, gives p = 42 with the wrong answers 48, 35 and 44. The index starts
  // at 0 but rotate counts questions from 1, hence i + 1.
  return pairs.map(([a, b], i) => {
    const p = a * b;
    return rotate(
      `كم يساوي ${a} × ${b}؟`,
      String(p),
      [String(p + a), String(p - b), String(p + 2)],
      i + 1,
    );
  });
}

function physicsQuestions(): QuestionInput[] {
  // Each row holds the question, its right answer and three wrong ones; rotate decides later where
  // the right one is shown.
  const rows: [string, string, [string, string, string]][] = [
    ["ما وحدة قياس القوة في النظام الدولي؟", "النيوتن", ["الجول", "الواط", "الباسكال"]],
    ["ما وحدة قياس الطاقة؟", "الجول", ["النيوتن", "الأمبير", "الفولت"]],
    ["ما تسارع الجاذبية الأرضية تقريبا؟", "9.8 م/ث²", ["1.6 م/ث²", "3.7 م/ث²", "24.8 م/ث²"]],
    ["السرعة هي المسافة مقسومة على:", "الزمن", ["الكتلة", "القوة", "الحجم"]],
    ["ما الذي يقيسه الأميتر؟", "شدة التيار", ["فرق الجهد", "المقاومة", "القدرة"]],
    [
      "في الشكل المرفق، ما اتجاه القوة المحصلة؟",
      "نحو اليمين",
      ["نحو اليسار", "نحو الأعلى", "نحو الأسفل"],
    ],
    ["ما وحدة قياس القدرة؟", "الواط", ["الجول", "النيوتن", "الكولوم"]],
    ["ما الذي يبقى ثابتا في الحركة المنتظمة؟", "السرعة", ["التسارع المتزايد", "الموقع", "الزمن"]],
    ["الضوء ينتقل في الفراغ بسرعة تقارب:", "300000 كم/ث", ["300 كم/ث", "3000 كم/ث", "30 كم/ث"]],
    ["قانون نيوتن الثاني يربط القوة بالكتلة و:", "التسارع", ["السرعة", "المسافة", "الزمن"]],
  ];
  // Index 5 is the sixth row, the question that speaks of an attached figure, and it alone gets an
  // image. Inserting or moving rows before it means changing this index as well.
  return rows.map(([q, right, wrong], i) =>
    rotate(q, right, wrong, i + 1, i === 5 ? "questions/q1.png" : null),
  );
}

/**
 * Names here are used elsewhere as keys: demoContent attaches its tests to "Matematik" and
 * "Fizik", seedTransaction looks both up to set access flags, and a demo request asks for "Kimya".
 * Renaming one of the two looked-up materials makes that lookup throw, which undoes the whole
 * seeding.
 */
function foundationMaterials(): MaterialInput[] {
  return [
    {
      section: "tasis",
      category_name: "Tasis",
      material_name_en: "Matematik",
      material_pdf_link: "books/matematik.pdf",
      lessons: [
        {
          lesson_name: "الدرس الأول: الأعداد",
          lesson_pdf_link: "summaries/summary1.pdf",
          lesson_video_link: "videos/lesson1.mp4",
        },
        {
          lesson_name: "الدرس الثاني: الكسور",
          lesson_pdf_link: "summaries/summary2.pdf",
          lesson_video_link: "videos/lesson2.mp4",
        },
        { lesson_name: "الدرس الثالث: المعادلات", lesson_pdf_link: "0", lesson_video_link: "0" },
      ],
    },
    {
      section: "tasis",
      category_name: "Tasis",
      material_name_en: "Fizik",
      material_pdf_link: "books/fizik.pdf",
      lessons: [
        {
          lesson_name: "الدرس الأول: الحركة",
          lesson_pdf_link: "summaries/summary3.pdf",
          lesson_video_link: "videos/lesson1.mp4",
        },
        {
          lesson_name: "الدرس الثاني: القوة",
          lesson_pdf_link: "summaries/summary3.pdf",
          lesson_video_link: "videos/lesson1.mp4",
        },
      ],
    },
    {
      section: "tasis",
      category_name: "Tasis",
      material_name_en: "Kimya",
      material_pdf_link: "0",
      lessons: [
        {
          lesson_name: "الدرس الأول: المادة وحالاتها",
          lesson_pdf_link: "summaries/summary1.pdf",
          lesson_video_link: "videos/lesson2.mp4",
        },
        {
          lesson_name: "الدرس الثاني: الذرة",
          lesson_pdf_link: "summaries/summary2.pdf",
          lesson_video_link: "videos/lesson1.mp4",
        },
      ],
    },
  ];
}

/**
 * "Matematik 1" is looked up by name for an access flag, and the demo requests ask for "Matematik
 * 2" and "Tarih 1" exactly. "Fizik 1" is the name that the misspelt "Fizk 1" comes closest to, one
 * letter away.
 */
function openHighSchoolMaterials(): MaterialInput[] {
  return [
    {
      section: "acik_lise",
      category_name: "Matematik",
      material_name_en: "Matematik 1",
      material_pdf_link: "books/acik_matematik.pdf",
      lessons: [
        {
          lesson_name: "الدرس الأول: المجموعات",
          lesson_pdf_link: "summaries/summary1.pdf",
          lesson_video_link: "videos/lesson1.mp4",
        },
        {
          lesson_name: "الدرس الثاني: الدوال",
          lesson_pdf_link: "summaries/summary2.pdf",
          lesson_video_link: "videos/lesson2.mp4",
        },
      ],
    },
    {
      section: "acik_lise",
      category_name: "Matematik",
      material_name_en: "Matematik 2",
      material_pdf_link: "0",
      lessons: [
        {
          lesson_name: "الدرس الأول: المثلثات",
          lesson_pdf_link: "summaries/summary2.pdf",
          lesson_video_link: "videos/lesson2.mp4",
        },
      ],
    },
    {
      section: "acik_lise",
      category_name: "Fizik",
      material_name_en: "Fizik 1",
      material_pdf_link: "0",
      lessons: [
        {
          lesson_name: "الدرس الأول: القياس",
          lesson_pdf_link: "summaries/summary3.pdf",
          lesson_video_link: "videos/lesson1.mp4",
        },
      ],
    },
    {
      section: "acik_lise",
      category_name: "Matematik",
      material_name_en: "Matematik 3",
      material_pdf_link: "0",
      lessons: [
        {
          lesson_name: "الدرس الأول: الاحتمالات",
          lesson_pdf_link: "0",
          lesson_video_link: "videos/lesson2.mp4",
        },
      ],
    },
    {
      section: "acik_lise",
      category_name: "Tarih",
      material_name_en: "Tarih 1",
      material_pdf_link: "0",
      lessons: [
        {
          lesson_name: "الدرس الأول: الحضارات القديمة",
          lesson_pdf_link: "summaries/summary1.pdf",
          lesson_video_link: "0",
        },
      ],
    },
  ];
}

/**
 * Builds a new set on each call. The tests refer to their materials by material_name_en, so those
 * names have to match entries of the two material lists exactly.
 */
export function demoContent(): ContentSet {
  return {
    materials: [...foundationMaterials(), ...openHighSchoolMaterials()],
    tests: [
      {
        test_ID: 1,
        material_name_en: "Matematik",
        test_name: "اختبار الوحدة الأولى",
        test_date: "2026-09-15",
        questions: test1Questions(),
      },
      {
        test_ID: 2,
        material_name_en: "Matematik",
        test_name: "اختبار الضرب",
        test_date: "2026-09-22",
        questions: test2Questions(),
      },
      {
        test_ID: 3,
        material_name_en: "Fizik",
        test_name: "اختبار الفيزياء الأول",
        test_date: "2026-10-01",
        questions: physicsQuestions(),
      },
    ],
    news: [
      {
        new_title: "بدء التسجيل للفصل الدراسي الجديد",
        new_text:
          "يعلن معهد تالفيرو عن بدء التسجيل في دورات الفصل الدراسي الجديد لجميع المراحل، ويمكن للطلاب تقديم طلب الاشتراك من داخل التطبيق، وسيتواصل معكم فريق الإدارة عبر الهاتف لتفعيل المواد المطلوبة في أقرب وقت ممكن.",
        new_date: "2026-09-01",
      },
      {
        new_title: "موعد امتحان LGS",
        new_text: "يقام امتحان LGS في شهر حزيران، استعدوا جيدا.",
        new_date: "2026-08-20",
      },
      {
        new_title: "دروس جديدة",
        new_text: "أضفنا دروسا جديدة في مادة الفيزياء.",
        new_date: "2026-08-10",
      },
    ],
    ads: [{ img_path: "ads/ad1.png" }, { img_path: "ads/ad2.png" }, { img_path: "ads/ad3.png" }],
  };
}

/**
 * One row in any of these four tables makes the database count as used. Other tables, such as
 * staff_accounts, are not consulted. The limit of 1 is enough because only existence matters, not
 * the number of rows.
 */
async function isEmpty(db: Kysely<Database>): Promise<boolean> {
  const tables = ["accounts", "materials", "news", "ads"] as const;
  for (const t of tables) {
    const row = await db.selectFrom(t).select("id").limit(1).executeTakeFirst();
    if (row !== undefined) return false;
  }
  return true;
}

/** Seeds the demo data into an empty database; does nothing otherwise. */
export async function seedDemo(db: Kysely<Database>, password: string): Promise<boolean> {
  // Checked before hashing, so that a start on a database already in use does not spend time on
  // password hashes it would throw away.
  if (!(await isEmpty(db))) return false;
  // Hashes the one password separately for each sign-in. Promise.all keeps the order of its input,
  // so the result holds the students' hashes first and the staff's after them, which
  // seedTransaction relies on. Doing this before the transaction keeps the transaction short.
  const hashes = await Promise.all(
    [...DEMO_ACCOUNTS, ...DEMO_STAFF].map(() => hashPassword(password)),
  );
  try {
    await seedTransaction(db, hashes);
  } catch (err) {
    // another server process sharing the database seeded it first
    if (isUniqueViolation(err)) return false;
    // Any other error goes to the caller, with the transaction already rolled back, so a later
    // start can try again from an empty database.
    throw err;
  }
  return true;
}

/**
 * The steps depend on each other: content comes first because the access flags look up material
 * ids, and the accounts come before the requests and flags that carry their ids. All of them must
 * use `trx`; a write through `db` would fall outside the transaction and survive a rollback.
 */
async function seedTransaction(db: Kysely<Database>, hashes: string[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await applyContent(trx, demoContent());
    // Runs parallel to DEMO_ACCOUNTS: ids[i] is the database id given to the account at index i.
    const ids: number[] = [];
    for (const [i, a] of DEMO_ACCOUNTS.entries()) {
      const row = await trx
        .insertInto("accounts")
        .values({
          email: a.email,
          email_key: emailKey(a.email),
          name: a.name,
          password_hash: hashes[i],
          city: a.city,
          class_name: a.className,
          phone: a.phone,
          created_at: now(),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    // Staff hashes start after the students'. With two demo accounts, the first staff member (i =
    // 0) takes hashes[2] and the second hashes[3].
    for (const [i, s] of DEMO_STAFF.entries())
      await trx
        .insertInto("staff_accounts")
        .values({
          email: s.email,
          name: s.name,
          role: s.role,
          password_hash: hashes[DEMO_ACCOUNTS.length + i],
          disabled_at: null,
          created_at: now(),
        })
        .execute();
    // Each request carries its own copy of the student's e-mail, name and phone beside the account
    // id. Its time is counted back from the moment of seeding, so the requests look recent
    // whenever the demo is set up: 26 hours ago means 93,600,000 ms before now.
    for (const r of DEMO_REQUESTS) {
      const a = DEMO_ACCOUNTS[r.account];
      await trx
        .insertInto("subscription_requests")
        .values({
          account_id: ids[r.account],
          email: a.email,
          student_name: a.name,
          phone: a.phone,
          materials: r.materials,
          created_at: new Date(Date.now() - r.hoursAgo * HOUR_MS).toISOString(),
          handled_at: null,
        })
        .execute();
    }
    // These go to the first demo account only; the second starts with no access rows. "Fizik" gets
    // a row with "0", which differs from having no row: the material is in the student's list, but
    // closed.
    const flags: [string, string][] = [
      ["Matematik", "1"],
      ["Matematik 1", "1"],
      ["Fizik", "0"],
    ];
    for (const [name, flag] of flags) {
      // Throws if the material is missing, so a name that no longer matches the content stops the
      // seeding instead of silently leaving out a flag.
      const m = await trx
        .selectFrom("materials")
        .select("id")
        .where("material_name_en", "=", name)
        .executeTakeFirstOrThrow();
      await trx
        .insertInto("access")
        .values({ account_id: ids[0], material_id: m.id, access_material: flag, updated_at: now() })
        .execute();
    }
  });
}
