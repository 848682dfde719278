import createDOMPurify from "dompurify";
import { richTextCleaner } from "@school/protocol";

// The app's own rule, from the protocol: what the console previews is what students see.
// An instance of DOMPurify of the console's own, so that the rule's hooks reach no other user.
export const { sanitizeArticle, sanitizeQuestion, cleanForStorage } = richTextCleaner(() => createDOMPurify());

/** Where the service is, which the preview resolves the service's picture paths against. */
export const serviceAddress = () => `${window.location.origin}/`;
