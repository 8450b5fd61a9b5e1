// Everything Spanish in one module: the app loads it only when Spanish is chosen.
import type { EnglishAreas } from "./areas.ts";
import type { Translation } from "./table.ts";

export { esDay, esLong, esMonthTitle, esShortTime, parseEsShortTime } from "./esDates.ts";

/**
 * Ties the Spanish table to the English one at compile time: a key that is missing, misspelt or
 * extra in `texts` fails type checking. A plain English text needs a plain string here, and a
 * counted one needs both its `one` and `other` forms.
 */
export type SpanishTexts = { readonly [A in keyof EnglishAreas]: Translation<EnglishAreas[A]> };

export const texts: SpanishTexts = {
  core: {
    logOut: "Salir",
    support: "Apoyo",
    logoAlt: "Velmora",
    mainNav: "Principal",
    tabHome: "Inicio",
    tabCalendar: "Calendario",
    tabSites: "Centros",
    tabRecovery: "Recuperación",
    tabMore: "Más",
    favorites: "Favoritos",
    contacts: "Contactos",
    loadingError: "Error al cargar",
    ok: "Aceptar",
    noConnection:
      "La aplicación no puede comunicarse con el servicio del programa en este momento. Revise que su teléfono tenga conexión (datos móviles o Wi-Fi). La aplicación seguirá sola cuando vuelva la conexión.",
    backOnline: "Ya hay conexión. Toque Entrar para iniciar sesión.",
    timeout: "El servicio del programa no respondió a tiempo. Inténtelo de nuevo en un momento.",
    cannotShare: "Este teléfono no puede compartir desde la aplicación.",
    shareFailed: "No se pudo abrir el menú para compartir. Inténtelo de nuevo.",
    notCopied: "No se pudo copiar el texto.",
    mapNotice: "El mapa no se puede mostrar en este momento.",
    thisField: "Este campo",
    required: "{label}: este dato es obligatorio",
  },
  settings: {
    reminderTitle: "Recordatorio de registro",
    reminderText: "No olvide registrarse hoy",
    disclaimer: "Esta función solo le ofrece un recordatorio y no reemplaza su registro diario. Al usarla, usted acepta estas condiciones.",
    noFacility: "No se pueden programar recordatorios: este dispositivo no tiene la función de notificaciones.",
    noTime: "Escriba la hora del recordatorio antes de guardar.",
    notAllowed: "No se pudo programar el recordatorio porque esta aplicación no tiene permiso para enviar notificaciones.",
    pleaseConfirm: "Confirme, por favor",
    okCancel: "Aceptar,Cancelar",
    reminderSet: "Recordatorio programado a las {time} todos los días.",
    checkInReminder: "Recordatorio de registro",
    timeOfDay: "- Hora del día",
    save: "Guardar",
    general: "General",
    privacy: "Política de privacidad",
    terms: "Condiciones de uso",
    manageCards: "Administrar tarjetas de crédito",
    payAmountDue: "Pagar el saldo pendiente",
    fullSite: "Ir al sitio completo",
    version: "Número de versión",
    language: "Language / Idioma",
  },
};
