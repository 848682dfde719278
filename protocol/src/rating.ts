// An app rating travels as a feedback message; its title carries the score, so the office
// tells ratings from complaints, and the service lets coaches send ratings too.

const RATING_TITLE = /^软件评分：[1-5]星$/;

export const appRatingTitle = (score: number) => `软件评分：${score}星`;

export const isAppRatingTitle = (title: string | null | undefined) => RATING_TITLE.test(title ?? "");
