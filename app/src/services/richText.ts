import createDOMPurify from "dompurify";
import { richTextCleaner } from "@school/protocol";

export { filterStyle, richTextPicture } from "@school/protocol";

// The rule is the protocol's, shared with the office console, whose preview so shows an
// article as the app does. An instance of DOMPurify of our own, so that the rule's hooks
// reach no other user of it.
export const { sanitizeRichText, sanitizeQuestion, sanitizeArticle } = richTextCleaner(() => createDOMPurify());
