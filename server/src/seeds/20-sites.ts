/*
 * Fills an empty sites table with made-up collection sites scattered around the listed cities. For
 * each city, demoSites draws numbers from one seeded generator and uses them to place a site and
 * to pick its name, address, notes and hours from the lists. All draws come from that single
 * sequence, so their order is part of the result: adding, removing or moving a draw, or changing
 * the length of a list, alters the sites that follow. The finished array is handed to the
 * repository in one call.
 */
import { type NewSite, sitesRepo } from "../store/sites.ts";
import type { SeedContext } from "./seed.ts";

// Fictional collection sites around real city centres. The same seed always gives
// the same sites, so demo data and browser tests can rely on them.

/** City, state, centre latitude and longitude, first three digits of its ZIP codes, area code. */
const CITIES: Array<[string, string, number, number, string, string]> = [
  ["New York", "NY", 40.7128, -74.006, "100", "212"],
  ["Buffalo", "NY", 42.8864, -78.8784, "142", "716"],
  ["Boston", "MA", 42.3601, -71.0589, "021", "617"],
  ["Providence", "RI", 41.824, -71.4128, "029", "401"],
  ["Hartford", "CT", 41.7658, -72.6734, "061", "860"],
  ["Portland", "ME", 43.6591, -70.2568, "041", "207"],
  ["Philadelphia", "PA", 39.9526, -75.1652, "191", "215"],
  ["Pittsburgh", "PA", 40.4406, -79.9959, "152", "412"],
  ["Newark", "NJ", 40.7357, -74.1724, "071", "973"],
  ["Baltimore", "MD", 39.2904, -76.6122, "212", "410"],
  ["Washington", "DC", 38.9072, -77.0369, "200", "202"],
  ["Richmond", "VA", 37.5407, -77.436, "232", "804"],
  ["Charlotte", "NC", 35.2271, -80.8431, "282", "704"],
  ["Raleigh", "NC", 35.7796, -78.6382, "276", "919"],
  ["Charleston", "SC", 32.7765, -79.9311, "294", "843"],
  ["Atlanta", "GA", 33.749, -84.388, "303", "404"],
  ["Jacksonville", "FL", 30.3322, -81.6557, "322", "904"],
  ["Orlando", "FL", 28.5383, -81.3792, "328", "407"],
  ["Tampa", "FL", 27.9506, -82.4572, "336", "813"],
  ["Miami", "FL", 25.7617, -80.1918, "331", "305"],
  ["Birmingham", "AL", 33.5186, -86.8104, "352", "205"],
  ["Nashville", "TN", 36.1627, -86.7816, "372", "615"],
  ["Memphis", "TN", 35.1495, -90.049, "381", "901"],
  ["Louisville", "KY", 38.2527, -85.7585, "402", "502"],
  ["Jackson", "MS", 32.2988, -90.1848, "392", "601"],
  ["New Orleans", "LA", 29.9511, -90.0715, "701", "504"],
  ["Little Rock", "AR", 34.7465, -92.2896, "722", "501"],
  ["Columbus", "OH", 39.9612, -82.9988, "432", "614"],
  ["Cleveland", "OH", 41.4993, -81.6944, "441", "216"],
  ["Cincinnati", "OH", 39.1031, -84.512, "452", "513"],
  ["Detroit", "MI", 42.3314, -83.0458, "482", "313"],
  ["Grand Rapids", "MI", 42.9634, -85.6681, "495", "616"],
  ["Indianapolis", "IN", 39.7684, -86.1581, "462", "317"],
  ["Chicago", "IL", 41.8781, -87.6298, "606", "312"],
  ["Springfield", "IL", 39.7817, -89.6501, "627", "217"],
  ["Milwaukee", "WI", 43.0389, -87.9065, "532", "414"],
  ["Madison", "WI", 43.0731, -89.4012, "537", "608"],
  ["Minneapolis", "MN", 44.9778, -93.265, "554", "612"],
  ["Des Moines", "IA", 41.5868, -93.625, "503", "515"],
  ["St. Louis", "MO", 38.627, -90.1994, "631", "314"],
  ["Kansas City", "MO", 39.0997, -94.5786, "641", "816"],
  ["Wichita", "KS", 37.6872, -97.3301, "672", "316"],
  ["Omaha", "NE", 41.2565, -95.9345, "681", "402"],
  ["Sioux Falls", "SD", 43.546, -96.7313, "571", "605"],
  ["Fargo", "ND", 46.8772, -96.7898, "581", "701"],
  ["Oklahoma City", "OK", 35.4676, -97.5164, "731", "405"],
  ["Tulsa", "OK", 36.154, -95.9928, "741", "918"],
  ["Dallas", "TX", 32.7767, -96.797, "752", "214"],
  ["Houston", "TX", 29.7604, -95.3698, "770", "713"],
  ["San Antonio", "TX", 29.4241, -98.4936, "782", "210"],
  ["Austin", "TX", 30.2672, -97.7431, "787", "512"],
  ["El Paso", "TX", 31.7619, -106.485, "799", "915"],
  ["Albuquerque", "NM", 35.0844, -106.6504, "871", "505"],
  ["Denver", "CO", 39.7392, -104.9903, "802", "303"],
  ["Colorado Springs", "CO", 38.8339, -104.8214, "809", "719"],
  ["Cheyenne", "WY", 41.14, -104.8202, "820", "307"],
  ["Billings", "MT", 45.7833, -108.5007, "591", "406"],
  ["Boise", "ID", 43.615, -116.2023, "837", "208"],
  ["Salt Lake City", "UT", 40.7608, -111.891, "841", "801"],
  ["Phoenix", "AZ", 33.4484, -112.074, "850", "602"],
  ["Tucson", "AZ", 32.2226, -110.9747, "857", "520"],
  ["Las Vegas", "NV", 36.1699, -115.1398, "891", "702"],
  ["Reno", "NV", 39.5296, -119.8138, "895", "775"],
  ["Los Angeles", "CA", 34.0522, -118.2437, "900", "213"],
  ["San Diego", "CA", 32.7157, -117.1611, "921", "619"],
  ["Fresno", "CA", 36.7378, -119.7871, "937", "559"],
  ["Sacramento", "CA", 38.5816, -121.4944, "958", "916"],
  ["San Francisco", "CA", 37.7749, -122.4194, "941", "415"],
  ["Portland", "OR", 45.5152, -122.6784, "972", "503"],
  ["Seattle", "WA", 47.6062, -122.3321, "981", "206"],
  ["Spokane", "WA", 47.6588, -117.426, "992", "509"],
  ["Anchorage", "AK", 61.2181, -149.9003, "995", "907"],
  ["Honolulu", "HI", 21.3069, -157.8583, "968", "808"],
];

/**
 * Picks go by position and list length, so reordering or extending this list, or those below,
 * changes the generated sites even with an unchanged seed.
 */
const BRANDS = [
  "Velmora Collection Center",
  "Northgate Lab Services",
  "Keystone Testing",
  "Clearwater Diagnostics",
  "Harbor Occupational Health",
  "Summit Specimen Collection",
  "Prairie Medical Lab",
  "Riverside Health Screening",
  "Beacon Clinical Labs",
  "Cedar Point Testing",
];
const STREETS = [
  "Main St",
  "Oak Ave",
  "Maple Dr",
  "Washington Blvd",
  "Lincoln Way",
  "Park Ave",
  "Elm St",
  "Lakeview Rd",
  "Commerce Pkwy",
  "Franklin St",
  "Highland Ave",
  "Market St",
  "Jefferson Ave",
  "Broadway",
  "Center St",
  "Mill Rd",
];
/**
 * The repeated empty strings are weights: three entries in eight leave the suite line blank, and
 * four in seven do so for the building.
 */
const SUITES = ["", "", "", "Suite 100", "Suite 210", "Unit B", "Floor 2", "Suite 5"];
const BUILDINGS = ["", "", "", "", "Medical Plaza", "Professional Building", "Riverside Center"];
// Each note and each opening time with its Spanish.
const NOTES: Array<[string, string]> = [
  ["Walk-ins welcome.", "Se atiende sin cita."],
  ["Observed collections available.", "Se hacen recolecciones observadas."],
  ["Appointment recommended.", "Se recomienda hacer cita."],
  ["Breath alcohol testing available.", "Se hacen pruebas de alcohol en el aliento."],
  ["Free parking behind the building.", "Estacionamiento gratis detrás del edificio."],
  ["Enter through the side door.", "Entre por la puerta lateral."],
  ["Hair and urine collections.", "Recolección de cabello y de orina."],
  ["", ""],
];
/**
 * Each entry is an HTML fragment, in English and then Spanish. The layouts differ on purpose in
 * their markup, with paragraphs, a list, a span with a class and a link, so a reader of open_hrs
 * has to cope with more than plain text.
 */
const HOURS: Array<[string, string]> = [
  [
    "<p><b>Mon-Fri:</b> 8:00 AM - 5:00 PM<br><b>Sat-Sun:</b> Closed</p>",
    "<p><b>Lun-Vie:</b> 8:00 a. m. - 5:00 p. m.<br><b>Sáb-Dom:</b> Cerrado</p>",
  ],
  [
    "<p><b>Mon-Fri:</b> 7:30 AM - 4:30 PM<br><b>Sat:</b> 8:00 AM - 12:00 PM<br><b>Sun:</b> Closed</p>",
    "<p><b>Lun-Vie:</b> 7:30 a. m. - 4:30 p. m.<br><b>Sáb:</b> 8:00 a. m. - 12:00 p. m.<br><b>Dom:</b> Cerrado</p>",
  ],
  [
    "<p><b>Mon-Thu:</b> 9:00 AM - 6:00 PM<br><b>Fri:</b> 9:00 AM - 3:00 PM</p><p><i>Closed for lunch 12:00 PM - 1:00 PM</i></p>",
    "<p><b>Lun-Jue:</b> 9:00 a. m. - 6:00 p. m.<br><b>Vie:</b> 9:00 a. m. - 3:00 p. m.</p><p><i>Cerrado a la hora del almuerzo, de 12:00 p. m. a 1:00 p. m.</i></p>",
  ],
  ['<p><span class="open">Open 24 hours</span>, every day</p>', '<p><span class="open">Abierto las 24 horas</span>, todos los días</p>'],
  [
    "<ul><li>Mon, Wed, Fri: 8:00 AM - 4:00 PM</li><li>Tue, Thu: 10:00 AM - 7:00 PM</li><li>Weekends: Closed</li></ul>",
    "<ul><li>Lun, Mié, Vie: 8:00 a. m. - 4:00 p. m.</li><li>Mar, Jue: 10:00 a. m. - 7:00 p. m.</li><li>Fines de semana: Cerrado</li></ul>",
  ],
  [
    '<p>Mon-Fri 6:00 AM - 2:00 PM. Last collection 30 minutes before closing. <a href="https://www.velmora.example/sites">Holiday hours</a></p>',
    '<p>Lun-Vie 6:00 a. m. - 2:00 p. m. La última recolección es 30 minutos antes del cierre. <a href="https://www.velmora.example/sites">Horario de días festivos</a></p>',
  ],
];

/**
 * An empty Spanish note becomes null, while the English note stays an empty string: the pair of
 * blanks in NOTES gives notes "" and notes_es null. Hours need no such step because each entry has
 * both texts.
 */
const siteTexts = ([notes, notesEs]: [string, string], [hours, hoursEs]: [string, string]) => ({
  notes,
  open_hrs: hours,
  notes_es: notesEs || null,
  open_hrs_es: hoursEs,
});

/** A small deterministic pseudo-random generator (mulberry32). */
function generator(seed: number) {
  // The unsigned shift turns the seed into a 32-bit integer. Each generator holds its own state in
  // this closure, so two of them never disturb each other.
  let a = seed >>> 0;
  return () => {
    // The state moves by a fixed odd step and wraps at 2^32. From seed 0 it goes 1831565813,
    // 3663131626, then 1199730143, where the sum has passed 4294967296.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; ordinary multiplication would round large
    // products as doubles and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned before it is divided by 2^32, so the result is at least 0
    // and always below 1. The index arithmetic in demoSites relies on that upper bound.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The demo sites: four or five around each city, within about ten miles of its centre. */
export function demoSites(seed = 20260522): Array<Required<Omit<NewSite, "active">>> {
  const rnd = generator(seed);
  // With ten entries a draw of 0.37 gives index 3, and the highest possible draw gives 9. The list
  // must not be empty: index 0 would then yield undefined, which the assertion hides from the type
  // checker.
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]!;
  const out: Array<Required<Omit<NewSite, "active">>> = [];
  for (const [city, state, lat, lon, zip3, area] of CITIES) {
    // The draw adds 0 below one half and 1 from there on, hence four or five sites.
    const n = 4 + Math.floor(rnd() * 2);
    for (let i = 0; i < n; i++) {
      // Distance runs from 0.3 to just under 9.8 miles, so no site sits exactly on the centre.
      // Distance is drawn evenly, not area, which makes sites denser near the middle.
      const miles = 0.3 + rnd() * 9.5;
      const bearing = rnd() * 2 * Math.PI;
      // Bearing is measured from north, so cosine gives the northward part and sine the eastward
      // part. About 69.05 miles make one degree of latitude.
      const dLat = (miles * Math.cos(bearing)) / 69.05;
      // A degree of longitude shrinks with the cosine of the latitude, which Math.cos needs in
      // radians. At Anchorage, latitude 61.2181, it is about 33.3 miles, so 9.5 miles due east is
      // roughly 0.285 degrees. Without this factor, sites in northern cities would bunch too close
      // to the centre from east to west.
      const dLon = (miles * Math.sin(bearing)) / (69.17 * Math.cos((lat * Math.PI) / 180));
      const brand = pick(BRANDS);
      // Properties are evaluated from top to bottom, so moving one that draws a number changes the
      // data. The first site of a city has no suffix; the second gets "South", the third "East".
      // Zip and phone endings are padded to two digits, so a draw of 7 gives "07".
      out.push({
        name: `${brand} - ${city}${i > 0 ? ` ${["North", "South", "East", "West", "Downtown"][i % 5]}` : ""}`,
        address1: `${100 + Math.floor(rnd() * 9800)} ${pick(STREETS)}`,
        address2: pick(SUITES),
        address3: pick(BUILDINGS),
        city,
        state,
        zip: `${zip3}${String(Math.floor(rnd() * 100)).padStart(2, "0")}`,
        // 555-01xx numbers are set aside for fiction.
        phone: `(${area}) 555-01${String(Math.floor(rnd() * 100)).padStart(2, "0")}`,
        ...siteTexts(pick(NOTES), pick(HOURS)),
        latitude: Math.round((lat + dLat) * 1e6) / 1e6,
        longitude: Math.round((lon + dLon) * 1e6) / 1e6,
      });
    }
  }
  return out;
}

export async function seed(s: SeedContext): Promise<void> {
  const sites = sitesRepo(s.ctx.db);
  // One existing site, whatever its origin, is enough to skip the whole seed. That prevents
  // duplicates on a second run, and it also means that edits to the lists above reach only a
  // database with no sites.
  if ((await sites.count()) > 0) return;
  await sites.add(demoSites());
}
