export * from "./catalogue.ts";
export * from "./encoding.ts";
export * from "./fields.ts";
export * from "./records.ts";
export * from "./replies.ts";
export * from "./request.ts";
export * from "./twitter.ts";
export * from "./weeks.ts";
