/*
 * Gets one high-accuracy position from the phone's plugin or the browser and reduces either answer
 * to latitude and longitude.
 */
import { type Position, Unavailable } from "./definitions.ts";
import { isNative } from "./native.ts";

export const position: Position = {
  async getCurrentPosition() {
    if (isNative()) {
      const { Geolocation } = await import("@capacitor/geolocation");
      const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: true });
      return { latitude: p.coords.latitude, longitude: p.coords.longitude };
    }
    const geo = navigator.geolocation;
    if (!geo) throw new Unavailable("Position");
    // The browser call takes callbacks, so it is wrapped in a promise; its error object becomes an
    // Error, with a fallback text for an empty message.
    return new Promise((resolve, reject) => {
      geo.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(new Error(e.message || "position unavailable")),
        { enableHighAccuracy: true },
      );
    });
  },
};
