/*
 * Describes a session check and a sign-in that share one GET address, then a password change and a
 * sign-out by POST. The exported reply types are derived from the schemas the operations carry.
 */
import { op } from "./operation.ts";
import * as S from "./schema.ts";

const sessionReply = S.object({ Member_id: S.integer() });
export type SessionReply = S.Static<typeof sessionReply>;

/**
 * Only Member_id must be present; the others may be absent or null. For version the nested
 * builders yield the type list number, string, null.
 */
const signInReply = S.object(
  { Member_id: S.integer() },
  {
    version: S.nullable(S.either(S.number(), S.string())),
    status_id: S.nullable(S.integer()),
    fail_times: S.nullable(S.integer()),
    enableMeetings: S.nullable(S.boolean()),
    disableCounter: S.nullable(S.boolean()),
    pwd_update: S.nullable(S.integer()),
    SobrietyDate: S.nullable(S.string()),
  },
);
export type SignInReply = S.Static<typeof signInReply>;

/**
 * All four are optional, so a request without username or password still passes this schema.
 */
const signInInput = S.params(
  {},
  {
    username: S.string({ maxLength: 200 }),
    password: S.string({ maxLength: 1000 }),
    device: S.string({ maxLength: 100 }),
    version: S.string({ maxLength: 20 }),
  },
);

/** The session guard: /Login/Get without parameters. */
export const sessionCheck = op({
  method: "GET",
  path: "/Login/Get",
  params: [],
  blocking: true,
  noCache: true,
  jsonHeader: true,
  input: S.params({}),
  reply: sessionReply,
});

/**
 * Unlike sessionCheck, this does not set blocking.
 */
export const signIn = op({
  method: "GET",
  path: "/Login/Get",
  params: ["username", "password", "device", "version"],
  noCache: true,
  jsonHeader: true,
  input: signInInput,
  reply: signInReply,
});

/** 2: the current password; 0: not changed; anything else: changed. */
export const changePassword = op({
  method: "POST",
  path: "/Login/POST",
  params: ["pwd"],
  input: S.params({ pwd: S.string({ maxLength: 1000 }) }),
  reply: S.integer(),
});

/** "Log Out": ends the session of the cookie sent; true, also when there was none. */
export const signOut = op({
  method: "POST",
  path: "/Login/Logout",
  params: [],
  inQuery: true,
  input: S.params({}),
  reply: S.boolean(),
});
