export * from "./api";
export * from "./audit";
export * from "./schemas";
export * from "./config";
export * from "./fees";
export * from "./bookings";
export * from "./coaches";
