// Settings of the build: fixed when the app is built (VITE_* variables), never in AppSettings.
const env = import.meta.env;

const pick = (value: string | undefined, fallback: string) => (value && value.length > 0 ? value : fallback);

export const buildSettings = {
  supportPhone: pick(env.VITE_SUPPORT_PHONE, "18005550142"),
  supportEmail: pick(env.VITE_SUPPORT_EMAIL, "mobilesupport@velmora.example"),
  checkInPhone: pick(env.VITE_CHECKIN_PHONE, "18005550199"),
  portalLoginHost: pick(env.VITE_PORTAL_LOGIN_HOST, "https://portal.velmora.example"),
  portalRetrievalHost: pick(env.VITE_PORTAL_RETRIEVAL_HOST, "https://accounts.velmora.example"),
  privacyPolicyUrl: pick(env.VITE_PRIVACY_URL, "https://www.velmora.example/privacy-policy"),
  termsUrl: pick(env.VITE_TERMS_URL, "https://www.velmora.example/terms-of-use"),
  /** The map service's browser key; without one the maps show a notice. */
  mapsKey: pick(env.VITE_MAPS_KEY, ""),
  appleMapsDirections: pick(env.VITE_APPLE_MAPS_URL, "https://maps.apple.com/"),
  googleMapsDirections: pick(env.VITE_GOOGLE_MAPS_URL, "https://maps.google.com"),
};
