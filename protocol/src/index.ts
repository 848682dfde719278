export * from "./enums";
export * from "./encoding";
export * from "./jsonp";
export * from "./records";
export * from "./endpoints";
export * from "./rules";
export * from "./api";
export * from "./leave";
