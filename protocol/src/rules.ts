// Rules the app and the service both check: the account forms' input, the characters a stored
// text may hold, the subject a student may book and the lead time of a booking.

/** 11 digits starting 130–139, 145, 147, 150–153, 155–159, 176–178 or 180–189. */
export const MOBILE_RULE = /^(?:13\d|14[57]|15[0-35-9]|17[6-8]|18\d)\d{8}$/;
/** 6 to 16 of letters, digits, "_" and "#". */
export const PASSWORD_RULE = /^[A-Za-z0-9_#]{6,16}$/;
/** 4 to 60 of CJK ideographs, Latin letters, digits, "-" and "_". */
export const ADDRESS_RULE = /^[\u4e00-\u9fa5A-Za-z0-9_-]{4,60}$/;
/** At most 254 characters: a local part, one at-sign and a domain of dot-separated labels. */
export const EMAIL_RULE =
  /^(?=.{1,254}$)[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

// Characters not shown as themselves: controls (C0, DEL, C1), format characters (zero-width
// spaces and joiners, direction marks, overrides and isolates, the byte-order mark, tags) and
// the line and paragraph separators. A text holding them can hide or disguise itself ("张\u200b三"
// shows as "张三") on every screen it reaches.
const HIDDEN = /[\p{Cc}\p{Cf}\u2028\u2029]/u;
// The format characters an emoji is made of, which show as part of it: a joiner between two
// pictographs (👨‍👩‍👧), and the tags of a subdivision flag after the black flag (🏴󠁧󠁢󠁳󠁣󠁴󠁿).
const EMOJI_JOINER =
  /(?<=\p{Extended_Pictographic}(?:\u{FE0F}|[\u{1F3FB}-\u{1F3FF}])?)\u200d(?=\p{Extended_Pictographic})/gu;
const FLAG_TAGS = /(?<=\u{1F3F4})[\u{E0030}-\u{E0039}\u{E0061}-\u{E007A}]+\u{E007F}/gu;

/**
 * Whether a text holds a character that is not shown as itself: the one rule of every text
 * kept. Where `lines` are allowed, a line feed (alone or after CR) is taken.
 */
export function hasHiddenCharacters(text: string, { lines = false }: { lines?: boolean } = {}): boolean {
  const shown = (lines ? text.replace(/\r?\n/g, " ") : text).replace(EMOJI_JOINER, "").replace(FLAG_TAGS, "");
  return HIDDEN.test(shown);
}

/**
 * Hours before its start by which a lesson must be booked, and within which an approved one
 * may no longer be cancelled but only signed in.
 */
export const LEAD_HOURS = 4;

/** The lesson list offers the sign-in of an approved lesson from `LEAD_HOURS` to this many hours before its start. */
export const SIGN_IN_SHOWN_UNTIL_HOURS = 2;

/** A lesson `hoursToStart` hours away may still be booked, or cancelled once approved: exactly `LEAD_HOURS` still may. */
export const isBeforeLead = (hoursToStart: number) => hoursToStart >= LEAD_HOURS;

/** An approved lesson `hoursToStart` hours away may be signed in: within `LEAD_HOURS` of its start. */
export const maySignIn = (hoursToStart: number) => hoursToStart <= LEAD_HOURS;

/**
 * The length of a text as every limit counts it: in UTF-16 units, as the text fields of the
 * app's forms count (a text area's `maxlength`) and as the complaint form shows the count left.
 * A Chinese character counts 1; a character beyond the BMP (an emoji, a rare ideograph) counts
 * 2. Counting code points instead would let a field that counts units and a rule that counts
 * characters tell the user different things about the same text.
 */
export const textLength = (text: string): number => text.length;

/** The first `max` units of a text (`textLength`), never ending in half a character. */
export function cutText(text: string, max: number): string {
  if (textLength(text) <= max) return text;
  const cut = text.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** Longest texts, in UTF-16 units (`textLength`). */
export const TEXT_LIMITS = {
  /** A student's review of a lesson. */
  studentJudgement: 100,
  /** A coach's review of a student at sign-out. */
  teacherJudgement: 200,
  /** A feedback message's title and text (complaints, the app rating). */
  messageTitle: 50,
  messageContent: 200,
  /** A coach's reason for leave. */
  leaveReason: 200,
  /** A person's full name. */
  fullName: 32,
} as const;

/** Pass marks of subjects one to four, in order. */
const PASS_MARKS = [
  ["K1results", 90],
  ["K2results", 80],
  ["K3results", 90],
  ["K4results", 90],
] as const;

type Scores = Partial<Record<(typeof PASS_MARKS)[number][0], number | string | null>>;

/** The subject a student works on: the first whose score is missing or below its pass mark; 0 when all are passed. */
export function currentSubject(scores: Scores): number {
  for (const [index, [field, mark]] of PASS_MARKS.entries()) {
    const score = scores[field];
    if (score === null || score === undefined || !(Number(score) >= mark)) return index + 1;
  }
  return 0;
}

/** The pass mark of a subject, 1 to 4: a score equal to it passes. */
export const passMark = (subject: number): number => PASS_MARKS[subject - 1]?.[1] ?? Infinity;

/**
 * The key of one paper of random questions (a mock exam, a run of random practice): 22
 * characters of URL-safe base64, the 128 random bits the app draws when the paper starts.
 */
export const PAPER_KEY_RULE = /^[A-Za-z0-9_-]{22}$/;

/** The most questions that one request takes with their options: a paper of 100 comes in 4 or more. */
export const QUESTIONS_AT_ONCE = 100;
