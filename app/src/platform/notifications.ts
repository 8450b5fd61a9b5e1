import { type Notifications, Unavailable } from "./definitions.ts";

export const notifications: Notifications = {
  available: () => false,
  async scheduleDaily() {
    throw new Unavailable("Notifications");
  },
  async cancelAll() {},
};
