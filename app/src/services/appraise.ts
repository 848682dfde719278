// The star row of a lesson's grade.
import type { AppraiseService, StarMark } from "../frame/contract";

export const appraise: AppraiseService = {
  score(grade) {
    const value = grade === null || grade === undefined || grade === "" ? 0 : Number(grade);
    return Array.from({ length: 5 }, (_, i): StarMark => (i < value ? "filled" : "outline"));
  },
};
