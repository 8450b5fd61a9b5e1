import { op } from "./operation.ts";

export interface SessionReply {
  Member_id: number;
}

export interface SignInReply {
  version?: number | string | null;
  Member_id: number;
  status_id?: number | null;
  fail_times?: number | null;
  enableMeetings?: boolean | null;
  disableCounter?: boolean | null;
  pwd_update?: number | null;
  SobrietyDate?: string | null;
}

/** The session guard: /Login/Get without parameters. */
export const sessionCheck = op<SessionReply>({
  method: "GET",
  path: "/Login/Get",
  params: [],
  blocking: true,
  noCache: true,
  jsonHeader: true,
});

export const signIn = op<SignInReply, "username" | "password" | "device" | "version">({
  method: "GET",
  path: "/Login/Get",
  params: ["username", "password", "device", "version"],
  noCache: true,
  jsonHeader: true,
});

/** 2: the current password; 0: not changed; anything else: changed. */
export const changePassword = op<number, "pwd">({
  method: "POST",
  path: "/Login/POST",
  params: ["pwd"],
});
