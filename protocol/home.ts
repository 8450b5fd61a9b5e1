import { op } from "./operation.ts";

export interface HomeReply {
  name: string;
  orgTime: string | null;
  ackMsg: string | null;
  tstMsg: string | null;
  confirmation: string | null;
  selected?: boolean | null;
  ccMsg: string | null;
  ivrMsg: string | null;
  quote: string | null;
  sobrietyDate: string | null;
  unreadMessages: number;
}

export const homeGet = op<HomeReply, "device">({
  method: "GET",
  path: "/Home/Get",
  params: ["device"],
  blocking: true,
  noCache: true,
  jsonHeader: true,
});
