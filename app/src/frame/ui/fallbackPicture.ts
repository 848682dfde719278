/** The picture that stands in for a missing or broken user, coach, student or article picture. */
export const fallbackPicture = `${import.meta.env.BASE_URL}fallback.svg`;
