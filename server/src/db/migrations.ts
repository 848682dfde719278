import { type Kysely, sql } from "kysely";
import { type Migration, type MigrationProvider, Migrator } from "kysely/migration";

// One set of migrations for SQLite and PostgreSQL: only types both understand.
// `integer` ids that grow are "serial" on PostgreSQL and "integer primary key" on SQLite.
type Dialect = "sqlite" | "postgres";

export function migrations(dialect: Dialect): Record<string, Migration> {
  const id = (db: Kysely<unknown>, table: string) =>
    dialect === "postgres"
      ? db.schema.createTable(table).addColumn("Id", "serial", (c) => c.primaryKey())
      : db.schema.createTable(table).addColumn("Id", "integer", (c) => c.primaryKey().autoIncrement());

  return {
    "0001_accounts": {
      async up(db) {
        await id(db, "users")
          .addColumn("UserName", "varchar(64)", (c) => c.notNull().unique())
          .addColumn("PasswordHash", "text", (c) => c.notNull())
          .addColumn("Role", "integer", (c) => c.notNull())
          .addColumn("Status", "integer", (c) => c.notNull().defaultTo(1))
          .addColumn("FullName", "varchar(64)", (c) => c.notNull())
          .addColumn("Photo", "text")
          .addColumn("Gender", "integer")
          .addColumn("Mobile", "varchar(11)", (c) => c.unique())
          .addColumn("Email", "varchar(254)")
          .addColumn("Address", "varchar(60)")
          .addColumn("Birthday", "varchar(19)")
          .addColumn("Config", "text")
          .execute();

        await db.schema
          .createTable("teachers")
          .addColumn("UserId", "integer", (c) => c.primaryKey().references("users.Id").onDelete("cascade"))
          .addColumn("Introduction", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("DriveType", "varchar(64)", (c) => c.notNull().defaultTo(""))
          .addColumn("Status", "integer", (c) => c.notNull().defaultTo(1))
          // The subjects a coach teaches, one bit each: bit n for subject n.
          .addColumn("Subjects", "integer", (c) => c.notNull().defaultTo(0))
          .execute();

        await id(db, "students")
          .addColumn("UserId", "integer", (c) => c.notNull().unique().references("users.Id").onDelete("cascade"))
          .addColumn("TeacherId", "integer", (c) => c.references("users.Id").onDelete("set null"))
          .addColumn("ClassType", "integer", (c) => c.notNull().defaultTo(1))
          .addColumn("DriveType", "integer", (c) => c.notNull().defaultTo(1))
          .addColumn("Status", "integer", (c) => c.notNull().defaultTo(1))
          .addColumn("K1results", "integer")
          .addColumn("K2results", "integer")
          .addColumn("K3results", "integer")
          .addColumn("K4results", "integer")
          .execute();
        await db.schema.createIndex("students_teacher").on("students").column("TeacherId").execute();

        await db.schema
          .createTable("sessions")
          .addColumn("TokenHash", "varchar(64)", (c) => c.primaryKey())
          .addColumn("UserId", "integer", (c) => c.notNull().references("users.Id").onDelete("cascade"))
          .addColumn("CreatedAt", "bigint", (c) => c.notNull())
          .addColumn("LastSeenAt", "bigint", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("sessions_user").on("sessions").column("UserId").execute();

        await db.schema
          .createTable("login_failures")
          .addColumn("UserId", "integer", (c) => c.primaryKey().references("users.Id").onDelete("cascade"))
          .addColumn("Count", "integer", (c) => c.notNull())
          .addColumn("FirstAt", "bigint", (c) => c.notNull())
          .addColumn("LockedUntil", "bigint")
          .execute();

        await id(db, "sms_codes")
          .addColumn("Mobile", "varchar(11)", (c) => c.notNull())
          .addColumn("CodeHash", "varchar(128)", (c) => c.notNull())
          .addColumn("CreatedAt", "bigint", (c) => c.notNull())
          .addColumn("ExpiresAt", "bigint", (c) => c.notNull())
          .addColumn("Tries", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("Used", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex("sms_codes_mobile").on("sms_codes").columns(["Mobile", "CreatedAt"]).execute();

        await id(db, "sms_outbox")
          .addColumn("Mobile", "varchar(11)", (c) => c.notNull())
          .addColumn("Sealed", "text", (c) => c.notNull())
          .addColumn("CreatedAt", "bigint", (c) => c.notNull())
          .execute();

        await db.schema
          .createTable("config_entries")
          .addColumn("Id", "integer", (c) => c.primaryKey())
          .addColumn("Content", "text", (c) => c.notNull())
          .execute();

        await id(db, "uploads")
          .addColumn("FileName", "varchar(64)", (c) => c.notNull().unique())
          .addColumn("Mime", "varchar(32)", (c) => c.notNull())
          .addColumn("Size", "integer", (c) => c.notNull())
          .addColumn("UserId", "integer", (c) => c.notNull().references("users.Id").onDelete("cascade"))
          .addColumn("CreatedAt", "bigint", (c) => c.notNull())
          .execute();
      },
    },
    "0002_attempt_limits": {
      async up(db) {
        // Counted tries of anything limited per window (sign-ins of an account, codes of a
        // number, requests of an address), one row per key, so that one statement can take
        // a try atomically.
        await db.schema
          .createTable("attempts")
          .addColumn("Key", "varchar(200)", (c) => c.primaryKey())
          .addColumn("Count", "integer", (c) => c.notNull())
          .addColumn("ResetAt", "bigint", (c) => c.notNull())
          .execute();
        await db.schema.dropTable("login_failures").execute();
      },
    },
    "0003_subscribes": {
      async up(db) {
        // Lesson bookings. Times are the school's wall-clock texts YYYY-MM-DDTHH:mm:ss, so
        // that text order is time order and a day is a range of texts.
        await id(db, "subscribes")
          .addColumn("StartTime", "varchar(19)", (c) => c.notNull())
          .addColumn("EndTime", "varchar(19)", (c) => c.notNull())
          .addColumn("Subject", "integer", (c) => c.notNull())
          .addColumn("StudentId", "integer", (c) => c.notNull().references("users.Id").onDelete("cascade"))
          .addColumn("TeacherId", "integer", (c) => c.notNull().references("users.Id").onDelete("cascade"))
          .addColumn("Status", "integer", (c) => c.notNull())
          .addColumn("Sign", "varchar(19)")
          .addColumn("Out", "varchar(19)")
          .addColumn("TeacherGrade", "integer")
          .addColumn("TeacherJudgement", "varchar(200)")
          .addColumn("StudentGrade", "integer")
          .addColumn("StudentJudgement", "varchar(100)")
          .execute();
        // A coach's day, a student's list, and the lesson clock's two sweeps.
        await db.schema
          .createIndex("subscribes_teacher")
          .on("subscribes")
          .columns(["TeacherId", "StartTime"])
          .execute();
        await db.schema
          .createIndex("subscribes_student")
          .on("subscribes")
          .columns(["StudentId", "StartTime"])
          .execute();
        await db.schema.createIndex("subscribes_due_start").on("subscribes").columns(["Status", "StartTime"]).execute();
        await db.schema.createIndex("subscribes_due_end").on("subscribes").columns(["Status", "EndTime"]).execute();
      },
    },
    "0004_learning": {
      async up(db) {
        // The question bank. `Seq` numbers a subject's questions 1, 2, 3 … without gaps, in
        // the order they were added, so that a question's place in sequential or shuffled
        // practice is found by number rather than by counting rows.
        await id(db, "questions")
          .addColumn("Subject", "integer", (c) => c.notNull())
          .addColumn("Seq", "integer", (c) => c.notNull())
          .addColumn("Title", "text", (c) => c.notNull())
          .addColumn("Remark", "text", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("questions_subject_seq")
          .unique()
          .on("questions")
          .columns(["Subject", "Seq"])
          .execute();

        await id(db, "answers")
          .addColumn("QuestionId", "integer", (c) => c.notNull().references("questions.Id").onDelete("cascade"))
          .addColumn("Sort", "integer", (c) => c.notNull())
          .addColumn("Answer1", "text", (c) => c.notNull())
          .addColumn("Right", "integer", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("answers_question").on("answers").columns(["QuestionId", "Sort"]).execute();

        // One record per student and question: a repeated wrong answer adds nothing.
        await id(db, "wrong_records")
          .addColumn("StudentId", "integer", (c) => c.notNull().references("users.Id").onDelete("cascade"))
          .addColumn("QuestionId", "integer", (c) => c.notNull().references("questions.Id").onDelete("cascade"))
          .addColumn("Subject", "integer", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("wrong_records_student_question")
          .unique()
          .on("wrong_records")
          .columns(["StudentId", "QuestionId"])
          .execute();
        await db.schema
          .createIndex("wrong_records_student_subject")
          .on("wrong_records")
          .columns(["StudentId", "Subject", "Id"])
          .execute();

        // The school's articles; `CreateTime` is a wall-clock text, so text order is time order.
        await id(db, "contents")
          .addColumn("Type", "integer", (c) => c.notNull())
          .addColumn("Title", "varchar(200)", (c) => c.notNull())
          .addColumn("Author", "varchar(64)", (c) => c.notNull())
          .addColumn("CreateTime", "varchar(19)", (c) => c.notNull())
          .addColumn("ReadCount", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("Content1", "text", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("contents_type_time").on("contents").columns(["Type", "CreateTime"]).execute();
      },
    },
    "0005_messages": {
      async up(db) {
        // Messages a user sends the school: complaints and leave requests. A leave request
        // keeps its period and reason apart from the text it was sent as, and its review.
        await id(db, "messages")
          .addColumn("Type", "integer", (c) => c.notNull())
          .addColumn("FromId", "integer", (c) => c.notNull().references("users.Id").onDelete("cascade"))
          .addColumn("Title", "varchar(50)", (c) => c.notNull())
          .addColumn("Content", "text", (c) => c.notNull())
          .addColumn("CreatedAt", "bigint", (c) => c.notNull())
          .addColumn("LeaveStart", "varchar(10)")
          .addColumn("LeaveEnd", "varchar(10)")
          .addColumn("Reason", "varchar(200)")
          .addColumn("Review", "integer")
          .execute();
        await db.schema.createIndex("messages_from").on("messages").columns(["FromId", "Type", "Id"]).execute();
        await db.schema.createIndex("messages_type").on("messages").columns(["Type", "Id"]).execute();
      },
    },
    "0006_fees": {
      async up(db) {
        // Fee items and their orders. Amounts are whole cents, so that they add up and reach
        // the payment providers exactly; the records carry them in 元.
        await id(db, "projects")
          .addColumn("Title", "varchar(100)", (c) => c.notNull().unique())
          .addColumn("CostCents", "integer", (c) => c.notNull())
          .addColumn("Remark", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("StartTime", "varchar(19)", (c) => c.notNull())
          .addColumn("EndTime", "varchar(19)", (c) => c.notNull())
          .execute();

        // `OrderNum` is what the providers know an order by; `TradeNo` is their own number
        // of the payment, kept for reconciliation.
        await id(db, "orders")
          .addColumn("OrderNum", "varchar(32)", (c) => c.notNull().unique())
          .addColumn("ProjectId", "integer", (c) => c.notNull().references("projects.Id"))
          .addColumn("UserId", "integer", (c) => c.notNull().references("users.Id").onDelete("cascade"))
          .addColumn("TotalCents", "integer", (c) => c.notNull())
          .addColumn("PayType", "integer", (c) => c.notNull())
          .addColumn("Status", "integer", (c) => c.notNull())
          .addColumn("CreateTime", "varchar(19)", (c) => c.notNull())
          .addColumn("PayTime", "varchar(19)")
          .addColumn("TradeNo", "varchar(64)")
          .execute();
        await db.schema.createIndex("orders_user").on("orders").columns(["UserId", "Status", "Id"]).execute();
      },
    },
    "0007_request_keys": {
      async up(db) {
        // The first answer to each request key of a user, so that a change sent again (its
        // reply lost) is answered, not made twice, by whichever process gets it. A row without
        // an answer is a claim: a process is making the change.
        await db.schema
          .createTable("request_keys")
          .addColumn("UserId", "integer", (c) => c.notNull().references("users.Id").onDelete("cascade"))
          .addColumn("Key", "varchar(64)", (c) => c.notNull())
          .addColumn("Path", "varchar(64)", (c) => c.notNull())
          .addColumn("CreatedAt", "bigint", (c) => c.notNull())
          .addColumn("Answered", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("Msg", "text")
          .addColumn("Data", "text")
          .addPrimaryKeyConstraint("request_keys_pk", ["UserId", "Key"])
          .execute();
        await db.schema.createIndex("request_keys_created").on("request_keys").column("CreatedAt").execute();
      },
    },
    "0008_one_pending_order": {
      async up(db) {
        // At most one order still to be paid (status 1) per user and fee item, so that a
        // repeated or racing creation finds the one there is. Pending duplicates made before
        // are waived (status 3), all but the newest, which is the one the app went on to pay.
        await sql`
          update "orders" set "Status" = 3
           where "Status" = 1
             and exists (select 1 from "orders" as "newer"
                          where "newer"."UserId" = "orders"."UserId"
                            and "newer"."ProjectId" = "orders"."ProjectId"
                            and "newer"."Status" = 1
                            and "newer"."Id" > "orders"."Id")`.execute(db);
        await db.schema
          .createIndex("orders_one_pending")
          .unique()
          .on("orders")
          .columns(["UserId", "ProjectId"])
          .where(sql.ref("Status"), "=", 1)
          .execute();
      },
    },
    "0009_user_version": {
      async up(db) {
        // Raised by every change of a user row: an edit made on an older copy of the record
        // (another phone's) is refused instead of writing the copy's old values back.
        await db.schema
          .alterTable("users")
          .addColumn("Version", "integer", (c) => c.notNull().defaultTo(1))
          .execute();
      },
    },
    "0010_practice_records": {
      async up(db) {
        // Each student's last answer to each question answered: one row per student and
        // question, so that the home counts questions, not answers. `AnsweredAt` is epoch ms.
        await db.schema
          .createTable("practice_records")
          .addColumn("StudentId", "integer", (c) => c.notNull().references("users.Id").onDelete("cascade"))
          .addColumn("QuestionId", "integer", (c) => c.notNull().references("questions.Id").onDelete("cascade"))
          .addColumn("Subject", "integer", (c) => c.notNull())
          .addColumn("Right", "integer", (c) => c.notNull())
          .addColumn("AnsweredAt", "bigint", (c) => c.notNull())
          .addPrimaryKeyConstraint("practice_records_pkey", ["StudentId", "QuestionId"])
          .execute();
        await db.schema
          .createIndex("practice_records_student_subject")
          .on("practice_records")
          .columns(["StudentId", "Subject", "Right"])
          .execute();
      },
    },
    "0011_sandbox_payments": {
      async up(db) {
        // Whether the sandbox provider took an order's payment, so that no list passes it off
        // as money received. Until now the sandbox was the only provider, so every order paid
        // on a provider's notice (the ones with its trade number) was paid through it; orders
        // that no notice paid, as the demo school lays them out, stay unmarked.
        await db.schema
          .alterTable("orders")
          .addColumn("Sandbox", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
        await sql`update "orders" set "Sandbox" = 1 where "Status" = 2 and "TradeNo" is not null`.execute(db);
      },
    },
    "0012_stored_files": {
      async up(db) {
        // What a process used to keep on its own disk, in the database that every process
        // shares: the bytes of each uploaded picture (null once the picture is replaced, or
        // while an older version's file is still to be moved in), and the generated payment
        // keys, sealed with a key of the settings, one row per set.
        const bytes = dialect === "postgres" ? "bytea" : "blob";
        await db.schema.alterTable("uploads").addColumn("Data", bytes).execute();
        await db.schema
          .createTable("pay_keys")
          .addColumn("Name", "varchar(32)", (c) => c.primaryKey())
          .addColumn("Sealed", "text", (c) => c.notNull())
          .addColumn("CreatedAt", "bigint", (c) => c.notNull())
          .execute();
      },
    },
    "0013_office_console": {
      async up(db) {
        // The office console's sign-ins, apart from the app's: a phone's token never opens
        // the console, and the console's cookie never reaches the app's endpoints.
        await db.schema
          .createTable("office_sessions")
          .addColumn("TokenHash", "varchar(64)", (c) => c.primaryKey())
          .addColumn("UserId", "integer", (c) => c.notNull().references("users.Id").onDelete("cascade"))
          .addColumn("CreatedAt", "bigint", (c) => c.notNull())
          .addColumn("LastSeenAt", "bigint", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("office_sessions_user").on("office_sessions").column("UserId").execute();

        // Every change the office makes, through the console or the admin command. The actor's
        // name is kept as it was, so the trail reads the same after an account is gone.
        const audit =
          dialect === "postgres"
            ? db.schema.createTable("audit_log").addColumn("Id", "serial", (c) => c.primaryKey())
            : db.schema.createTable("audit_log").addColumn("Id", "integer", (c) => c.primaryKey().autoIncrement());
        await audit
          .addColumn("At", "bigint", (c) => c.notNull())
          .addColumn("ActorId", "integer")
          .addColumn("Actor", "varchar(64)", (c) => c.notNull())
          .addColumn("Action", "varchar(64)", (c) => c.notNull())
          .addColumn("Entity", "varchar(32)", (c) => c.notNull())
          .addColumn("EntityId", "integer")
          .addColumn("Before", "text")
          .addColumn("After", "text")
          .execute();
        await db.schema.createIndex("audit_log_at").on("audit_log").column("At").execute();
        await db.schema.createIndex("audit_log_entity").on("audit_log").columns(["Entity", "EntityId"]).execute();
      },
    },
    "0018_fee_items": {
      async up(db) {
        // A retired fee item is offered no more, and its orders stay. A payment taken at the
        // school's desk names the office account that took it; the providers' payments name none.
        await db.schema
          .alterTable("projects")
          .addColumn("Retired", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable("orders")
          .addColumn("DeskUserId", "integer", (c) => c.references("users.Id").onDelete("set null"))
          .execute();
        // The office's list filters and sums by the time of payment.
        await db.schema.createIndex("orders_pay_time").on("orders").column("PayTime").execute();
      },
    },
    "0016_leave_days": {
      async up(db) {
        // Every booking of a slot asks whether its coach is on approved leave that day.
        await db.schema.createIndex("messages_leave").on("messages").columns(["FromId", "Type", "Review"]).execute();
      },
    },
    "0015_coach_requests": {
      async up(db) {
        // A message the office has dealt with (a student's change-of-coach request): when,
        // by which office account, and the note it left. Null while the message waits.
        await db.schema.alterTable("messages").addColumn("HandledAt", "bigint").execute();
        await db.schema
          .alterTable("messages")
          .addColumn("HandledBy", "integer", (c) => c.references("users.Id").onDelete("set null"))
          .execute();
        await db.schema.alterTable("messages").addColumn("HandledNote", "varchar(200)").execute();
      },
    },
    "0017_message_handling": {
      async up(db) {
        // When a message was handled, by which office account, and the office's note. The
        // change-of-coach requests add the same columns: each one is added only when missing,
        // so whichever of the two runs first, the table ends up the same.
        const tables = await db.introspection.getTables();
        const messages = tables.find((t) => t.name === "messages");
        const has = new Set(messages?.columns.map((c) => c.name));
        if (!has.has("HandledAt")) await db.schema.alterTable("messages").addColumn("HandledAt", "bigint").execute();
        if (!has.has("HandledBy")) {
          await db.schema
            .alterTable("messages")
            .addColumn("HandledBy", "integer", (c) => c.references("users.Id").onDelete("set null"))
            .execute();
        }
        if (!has.has("HandledNote")) {
          await db.schema.alterTable("messages").addColumn("HandledNote", "varchar(200)").execute();
        }
      },
    },
    "0014_exam_results": {
      async up(db) {
        // Each sitting of an exam the office enters; a student's score of a subject
        // (`students.K1results` …) is the latest sitting's, kept there for the app to read.
        await id(db, "exam_results")
          .addColumn("StudentId", "integer", (c) => c.notNull().references("users.Id").onDelete("cascade"))
          .addColumn("Subject", "integer", (c) => c.notNull())
          .addColumn("Score", "integer", (c) => c.notNull())
          .addColumn("ExamDate", "varchar(10)", (c) => c.notNull())
          .addColumn("RecordedAt", "bigint", (c) => c.notNull())
          .addColumn("RecordedBy", "varchar(64)", (c) => c.notNull())
          .addColumn("CorrectedAt", "bigint")
          .execute();
        await db.schema
          .createIndex("exam_results_student")
          .on("exam_results")
          .columns(["StudentId", "Subject", "ExamDate"])
          .execute();
      },
    },
    "0019_content": {
      async up(db) {
        // Articles are written in the console before students see them: a draft (0), then
        // published (1) or withdrawn (2). The articles there are already are published.
        await db.schema
          .alterTable("contents")
          .addColumn("Status", "integer", (c) => c.notNull().defaultTo(1))
          .execute();
        // A retired question leaves practice and new papers; its number stays taken, so the
        // numbers of the others, and the records that name it, stay as they are.
        await db.schema
          .alterTable("questions")
          .addColumn("Retired", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    "0020_sms_sends": {
      async up(db) {
        // What became of each message handed to an SMS provider: sent, or given up after its
        // tries. Neither a code nor a text is kept here, only why a send failed.
        await id(db, "sms_sends")
          .addColumn("Provider", "varchar(16)", (c) => c.notNull())
          .addColumn("Mobile", "varchar(11)", (c) => c.notNull())
          .addColumn("Kind", "varchar(8)", (c) => c.notNull())
          .addColumn("Status", "varchar(8)", (c) => c.notNull())
          .addColumn("Tries", "integer", (c) => c.notNull())
          .addColumn("Reason", "varchar(128)")
          .addColumn("SerialNo", "varchar(64)")
          .addColumn("CreatedAt", "bigint", (c) => c.notNull())
          .execute();
      },
    },
    "0021_pay_reconcile": {
      async up(db) {
        // Each order a real provider was asked to take, by provider: what reconciliation
        // asks about while the order stays unpaid.
        await db.schema
          .createTable("pay_requests")
          .addColumn("OrderNum", "varchar(32)", (c) => c.notNull())
          .addColumn("Provider", "varchar(16)", (c) => c.notNull())
          .addColumn("RequestedAt", "bigint", (c) => c.notNull())
          .addPrimaryKeyConstraint("pay_requests_key", ["OrderNum", "Provider"])
          .execute();
        await db.schema.createIndex("pay_requests_time").on("pay_requests").column("RequestedAt").execute();
        // A job that one process at a time runs, held until it expires.
        await db.schema
          .createTable("leases")
          .addColumn("Name", "varchar(64)", (c) => c.primaryKey())
          .addColumn("Holder", "varchar(64)", (c) => c.notNull())
          .addColumn("ExpiresAt", "bigint", (c) => c.notNull())
          .execute();
        // Signed notifications already taken, so that the same message sent again is refused.
        await db.schema
          .createTable("pay_notices_seen")
          .addColumn("Digest", "varchar(64)", (c) => c.primaryKey())
          .addColumn("SeenAt", "bigint", (c) => c.notNull())
          .execute();
      },
    },
    "0022_listing_indexes": {
      async up(db) {
        // Every page of practice steps over the subject's retired questions: found here
        // instead of by reading the whole subject.
        await db.schema
          .createIndex("questions_subject_retired")
          .on("questions")
          .columns(["Subject", "Retired", "Seq"])
          .execute();
      },
    },
    "0023_reminders": {
      async up(db) {
        // One row per lesson reminder or coach's list sent, claimed before its SMS goes out,
        // so that each goes out once whichever process sends it. `Day` is the lesson day.
        await db.schema
          .createTable("reminders")
          .addColumn("Key", "varchar(64)", (c) => c.primaryKey())
          .addColumn("Day", "varchar(10)", (c) => c.notNull())
          .addColumn("SentAt", "bigint", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("reminders_day").on("reminders").column("Day").execute();
      },
    },
    "0024_waitlist": {
      async up(db) {
        // Students waiting for a place in a full slot, first come first served; a place
        // that frees is held for the first of them until HeldUntil (epoch ms).
        await id(db, "waitlist")
          .addColumn("StudentId", "integer", (c) => c.notNull())
          .addColumn("TeacherId", "integer", (c) => c.notNull())
          .addColumn("Subject", "integer", (c) => c.notNull())
          .addColumn("StartTime", "varchar(19)", (c) => c.notNull())
          .addColumn("EndTime", "varchar(19)", (c) => c.notNull())
          .addColumn("JoinedAt", "bigint", (c) => c.notNull())
          .addColumn("HeldUntil", "bigint")
          .addUniqueConstraint("waitlist_once", ["StudentId", "TeacherId", "StartTime", "EndTime"])
          .execute();
        await db.schema
          .createIndex("waitlist_slot")
          .on("waitlist")
          .columns(["TeacherId", "StartTime", "EndTime"])
          .execute();
        await db.schema.createIndex("waitlist_held").on("waitlist").column("HeldUntil").execute();
      },
    },
    "0025_review_schedule": {
      async up(db) {
        // Each wrong record carries its review: the right answers in a row since the last
        // wrong one, the school date it is due again, and whether it has left the set. A
        // record kept from before has waited long enough: it is due at once.
        await db.schema
          .alterTable("wrong_records")
          .addColumn("Step", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable("wrong_records")
          .addColumn("DueOn", "varchar(10)", (c) => c.notNull().defaultTo("1970-01-01"))
          .execute();
        await db.schema
          .alterTable("wrong_records")
          .addColumn("Mastered", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex("wrong_records_review")
          .on("wrong_records")
          .columns(["StudentId", "Subject", "Mastered", "DueOn", "Id"])
          .execute();
        // The order of one run of wrong-answer practice, fixed at its first page, so that the
        // answers given during the run do not renumber the questions still to come.
        await db.schema
          .createTable("review_runs")
          .addColumn("StudentId", "integer", (c) => c.notNull())
          .addColumn("RunKey", "varchar(64)", (c) => c.notNull())
          .addColumn("RecordIds", "text", (c) => c.notNull())
          .addColumn("MadeAt", "bigint", (c) => c.notNull())
          .addPrimaryKeyConstraint("review_runs_key", ["StudentId", "RunKey"])
          .execute();
        await db.schema.createIndex("review_runs_made").on("review_runs").column("MadeAt").execute();
      },
    },
    "0026_mock_exams": {
      async up(db) {
        // Each mock exam a student handed in or ran out of time on, with each question's
        // result (R, W, or N for not answered) in paper order. `TakenAt` is the school's
        // wall clock, `StoredAt` epoch ms.
        await id(db, "mock_exams")
          .addColumn("StudentId", "integer", (c) => c.notNull().references("users.Id").onDelete("cascade"))
          .addColumn("Subject", "integer", (c) => c.notNull())
          .addColumn("Score", "integer", (c) => c.notNull())
          .addColumn("Used", "integer", (c) => c.notNull())
          .addColumn("TakenAt", "varchar(19)", (c) => c.notNull())
          .addColumn("StoredAt", "bigint", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("mock_exams_student")
          .on("mock_exams")
          .columns(["StudentId", "Subject", "TakenAt"])
          .execute();
        await db.schema
          .createTable("mock_exam_results")
          .addColumn("ExamId", "integer", (c) => c.notNull().references("mock_exams.Id").onDelete("cascade"))
          .addColumn("Number", "integer", (c) => c.notNull())
          .addColumn("QuestionId", "integer", (c) => c.notNull())
          .addColumn("Result", "varchar(1)", (c) => c.notNull())
          .addPrimaryKeyConstraint("mock_exam_results_pkey", ["ExamId", "Number"])
          .execute();
      },
    },
  };
}

export async function migrateToLatest(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) throw new Error(`Migration ${failed?.migrationName ?? ""} failed: ${String(error)}`);
}

/** Whether the database answers; used by the readiness check. */
export async function ping(db: Kysely<unknown>): Promise<void> {
  await sql`select 1`.execute(db);
}
