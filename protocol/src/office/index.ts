export * from "./api";
export * from "./audit";
export * from "./schemas";
export * from "./today";
export * from "./messages";
export * from "./sms";
