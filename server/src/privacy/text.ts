// The privacy notice, served at /privacy for the stores' listings; README's Privacy section is
// the same text (a test compares them), so a change is made here and copied there.
export const PRIVACY_TEXT = `### بالعربية

يحفظ خادم المعهد ما يلزم لتعمل الخدمة فقط، ولا يبيعه ولا يعطيه لأحد، ولا إعلانات تتبّع ولا أدوات إحصاء في التطبيق.

- **الحساب**: البريد الإلكتروني والاسم والمدينة والصف ورقم الهاتف وتاريخ التسجيل ورقم الحساب. كلمة المرور لا تُحفظ أبدا، يُحفظ منها أثر (scrypt) لا يمكن إرجاعه إليها. يبقى الحساب ما لم يُطلب حذفه.
- **الاشتراكات**: المواد المفعّلة أو المغلقة لكل حساب ووقت آخر تغيير.
- **طلبات الاشتراك**: الاسم والهاتف والبريد والمواد كما كتبها الطالب، ووقت الإرسال ووقت المعالجة. تبقى ما بقي الحساب.
- **سجل التغييرات**: أي موظف فعّل أو أغلق مادة أو عالج طلبا أو عيّن كلمة مرور أو صحّح الاسم أو الهاتف (القديم والجديد)، ومتى. يذكر بريد الطالب ما بقي الحساب.
- **سجلات الخادم**: لكل طلب طريقه ونتيجته ووقته وعنوان الجهاز، بلا محتوى ولا كلمات مرور، تُحذف الأقدم فالأقدم عند امتلاء حجمها المحدد. عدّادات المحاولات (البريد وعنوان الجهاز) تُنسى بعد عشر دقائق.
- **النسخ الاحتياطية**: نسخة من قاعدة البيانات كل ليلة، تُحذف بعد 30 يوما.
- **على الهاتف**: يحفظ التطبيق البريد والاسم ورقم الحساب لتذكّر الدخول، ويمحوها تسجيل الخروج.

**حذف الحساب**: افتح صفحة «حذف الحساب» على خادم المعهد (العنوان \`/account/delete\`) واكتب بريدك وكلمة مرورك. يصل الطلب إلى موظفي المعهد، فيحذف المدير خلال 30 يوما الحساب واشتراكاته وطلباته كلها دفعة واحدة، ويصير بريدك في سجل التغييرات رقم الحساب فقط وتُمحى منه الأسماء والهواتف القديمة والجديدة، ويبقى في السجل أن حسابا بهذا الرقم حُذف ومتى، بلا اسم ولا بريد ولا هاتف. يختفي الحساب من النسخ الاحتياطية بعد 30 يوما من حذفه.

### In English

The institute's server keeps only what the service needs, never sells it or gives it to anyone, and the app carries no advertising trackers and no analytics.

- **Account**: e-mail, name, city, class, phone number, registration time and account number. The password is never stored, only a scrypt hash of it that cannot be turned back into it. The account stays until its deletion is asked for.
- **Access**: which materials are open or closed for each account, and when that last changed.
- **Subscription requests**: the name, phone, e-mail and materials as the student typed them, when sent and when handled. They stay as long as the account.
- **Audit log**: which staff member opened or closed a material, handled a request, set a password or corrected the name or phone (old and new), and when. It names the student's e-mail as long as the account exists.
- **Server logs**: for each request its path, outcome, time and the device's address, never a body or a password; the oldest go first once their set size is reached. Attempt counters (e-mail and address) are forgotten after ten minutes.
- **Backups**: a copy of the database every night, deleted after 30 days.
- **On the phone**: the app keeps the e-mail, name and account number to stay signed in; signing out erases them.

**Deleting your account**: open the "delete account" page of the institute's server (the address \`/account/delete\`) and type your e-mail and password. The request reaches the institute's staff; within 30 days an admin deletes the account, its access and all its requests at once, your e-mail in the audit log becomes the account number only and the old and new names and phones leave it, and the log keeps that an account of that number was deleted and when, with no name, e-mail or phone. The account leaves the backups 30 days after its deletion.`;
