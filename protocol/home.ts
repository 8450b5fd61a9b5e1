/*
 * Declares one GET operation and derives the HomeReply type from its reply schema, so the two
 * change together.
 */
import { op } from "./operation.ts";
import * as S from "./schema.ts";

const text = S.string();
const textOrNull = S.nullable(S.string());

/**
 * Every property is required: a nullable one must still be present as null.
 */
const homeReply = S.object({
  name: text,
  orgTime: textOrNull,
  ackMsg: textOrNull,
  tstMsg: textOrNull,
  confirmation: textOrNull,
  selected: S.nullable(S.boolean()),
  ccMsg: textOrNull,
  ivrMsg: textOrNull,
  quote: textOrNull,
  sobrietyDate: textOrNull,
  unreadMessages: S.integer(),
});
export type HomeReply = S.Static<typeof homeReply>;

export const homeGet = op({
  method: "GET",
  path: "/Home/Get",
  params: ["device"],
  blocking: true,
  noCache: true,
  jsonHeader: true,
  input: S.params({}, { device: S.string({ maxLength: 100 }) }),
  reply: homeReply,
});
