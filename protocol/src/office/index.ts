export * from "./api";
export * from "./audit";
export * from "./schemas";
export * from "./content";
