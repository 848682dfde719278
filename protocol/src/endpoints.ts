/** Every endpoint of the school web service, relative to the service base address. */
export const Endpoints = {
  Home: {
    Login: "api/Home/Login",
    ForgetPassword: "api/Home/ForgetPassword",
    CheckcodeByMobile: "api/Home/CheckcodeByMobile",
    ResetPassword: "api/Home/ResetPassword",
    FindConfig: "api/Home/FindConfig",
    ContentPagedList: "api/Home/ContentPagedList",
    Details: "api/Home/Details",
  },
  User: { Find: "api/User/Find", Edit: "api/User/Edit" },
  Student: {
    FindByUserId: "api/Student/FindByUserId",
    PagedList: "api/Student/PagedList",
    WithCoach: "api/Student/WithCoach",
    Home: "api/Student/Home",
    Results: "api/Student/Results",
  },
  Teacher: { Find: "api/Teacher/Find", PagedList: "api/Teacher/PagedList" },
  Subscribe: {
    PagedList: "api/Subscribe/PagedList",
    Create: "api/Subscribe/Create",
    Edit: "api/Subscribe/Edit",
    GetTeacherGrade: "api/Subscribe/GetTeacherGrade",
    DayView: "api/Subscribe/DayView",
    WaitList: "api/Subscribe/WaitList",
    Wait: "api/Subscribe/Wait",
    CancelWait: "api/Subscribe/CancelWait",
  },
  Question: {
    PagedList: "api/Question/PagedList",
    Count: "api/Question/Count",
    PagedWithAnswers: "api/Question/PagedWithAnswers",
  },
  Answer: { PagedList: "api/Answer/PagedList" },
  WrongRecords: {
    PagedList: "api/WrongRecords/PagedList",
    PagedWithAnswers: "api/WrongRecords/PagedWithAnswers",
    Count: "api/WrongRecords/Count",
    Create: "api/WrongRecords/Create",
    Delete: "api/WrongRecords/Delete",
    Reviewed: "api/WrongRecords/Reviewed",
  },
  Practice: { Create: "api/Practice/Create", Summary: "api/Practice/Summary" },
  MockExams: { Create: "api/MockExams/Create" },
  Order: { PagedList: "api/Order/PagedList", Create: "api/Order/Create" },
  Project: { PagedList: "api/Project/PagedList" },
  Pay: { GetUnifiedOrder: "api/Pay/GetUnifiedOrder", GetSignOrder: "api/Pay/GetSignOrder" },
  Message: { Create: "api/Message/Create", Pagelist: "api/Message/Pagelist" },
  Tools: { LoadFile: "api/Tools/LoadFile" },
} as const;

/**
 * The union of the types of all members of T, got by indexing T with its own keys. For the User
 * group it gives "api/User/Find" | "api/User/Edit"; those stay literal types only because
 * Endpoints is declared `as const`, and would widen to string without it.
 */
type Values<T> = T[keyof T];
/**
 * The union of every path in the table, built in two steps: the mapped type turns each group into
 * the union of its paths, then the outer Values joins the groups. Applying Values twice directly
 * would not do, because keyof on a union of groups keeps only the keys they all share, and here
 * there are none. It relies on exactly two levels, so a new path must sit inside a group.
 */
export type EndpointPath = Values<{ [F in keyof typeof Endpoints]: Values<(typeof Endpoints)[F]> }>;

/** Configuration entries of the service. */
export const ConfigIds = { About: 1, Timetable: 4, ExamSettings: 5 } as const;
