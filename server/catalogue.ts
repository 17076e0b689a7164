// The stand-in's catalogue of marketplace services. Ids are fixed here so that the
// dashboard, the services' order forms and the orders placed from them agree.
export interface CatalogueService {
  /**
   * Ids are strings and are compared strictly, so the number 1001 would not find "1001".
   */
  id: string;
  name: string;
  category: string;
  /** Rupees; null when the service shows no price. */
  price: number | null;
  /**
   * True only for 3001, which also has no price and no orders counted.
   */
  infoOnly: boolean;
  audience: "b2c" | "b2b";
  /** Services of one group show together as one group card. */
  group: string;
  /** The service's own website, when it has one. */
  site: string;
  providedBy: string;
  description: string;
  /** Where the provider works, and its position for the distances of the dashboard. */
  location: string;
  /**
   * Decimal degrees, latitude here and longitude next. Services of one provider repeat the same
   * position, so a move has to be made in each of its rows.
   */
  lat: number;
  lng: number;
  /** How the provider shows on the dashboard: online now, or seconds since last active. */
  online: boolean;
  /**
   * Seconds, written as sums in the rows: 86400 + 600 is one day and ten minutes. Rows that are
   * online carry 0.
   */
  activeAgo: number;
  /**
   * Never above totalCount in the rows. Both are 0 for 3001, so a share worked out from them needs
   * a check for zero first.
   */
  doneCount: number;
  totalCount: number;
}

/**
 * The fields written in the BASE rows; the remaining ones go to MORE.
 */
type Base = Pick<CatalogueService, "id" | "name" | "category" | "price" | "infoOnly" | "audience" | "group" | "site" | "providedBy">;
/**
 * Derived by leaving out the Base fields, so a field added to CatalogueService alone becomes
 * required in every MORE row at compile time.
 */
type More = Omit<CatalogueService, keyof Base>;

/**
 * The order here is the order of the finished catalogue. A price of 0, as in 1004, is a real price
 * and differs from null in 1005, so test for null and not for falsiness. An empty group or site
 * means there is none.
 */
const BASE: readonly Base[] = [
  { id: "1001", name: "Veg lunch tiffin", category: "Food", price: 120, infoOnly: false, audience: "b2c", group: "Annapurna Tiffin", site: "", providedBy: "Annapurna Tiffin" },
  { id: "1002", name: "Monthly dinner tiffin", category: "Food", price: 2800, infoOnly: false, audience: "b2c", group: "Annapurna Tiffin", site: "", providedBy: "Annapurna Tiffin" },
  { id: "1003", name: "Blouse stitching", category: "Tailoring", price: 450, infoOnly: false, audience: "b2c", group: "", site: "", providedBy: "Sharma Tailors" },
  { id: "1004", name: "Income tax return filing", category: "Tax", price: 0, infoOnly: false, audience: "b2c", group: "", site: "", providedBy: "Iyer Tax Filing" },
  { id: "1005", name: "Maths tuition, class 10", category: "Education", price: null, infoOnly: false, audience: "b2c", group: "", site: "", providedBy: "Verma Tutors" },
  { id: "1006", name: "Tap and pipe repair", category: "Home repair", price: 300, infoOnly: false, audience: "b2c", group: "", site: "", providedBy: "Khan Plumbing" },
  { id: "2001", name: "Bulk corrugated boxes", category: "Packaging", price: 15000, infoOnly: false, audience: "b2b", group: "", site: "", providedBy: "Patel Packaging" },
  { id: "3001", name: "GST registration guide", category: "Tax", price: null, infoOnly: true, audience: "b2c", group: "", site: "", providedBy: "Iyer Tax Filing" },
  { id: "3002", name: "Wedding sweets catering", category: "Food", price: 25000, infoOnly: false, audience: "b2c", group: "", site: "https://kapoorsweets.example.in", providedBy: "Kapoor Sweets" },
];

// Places around Pune; the dashboard measures from the user's last sent position.
const MORE: Record<string, More> = {
  "1001": { description: "Fresh home-style veg thali: dal, sabzi, 4 roti and rice, delivered by 1 pm.", location: "Kothrud, Pune", lat: 18.5074, lng: 73.8077, online: true, activeAgo: 0, doneCount: 214, totalCount: 230 },
  "1002": { description: "Dinner tiffin every day for a month, Sundays off. Jain food on request.", location: "Kothrud, Pune", lat: 18.5074, lng: 73.8077, online: true, activeAgo: 0, doneCount: 58, totalCount: 61 },
  "1003": { description: "Blouse stitching with lining, ready in 5 days. Bring your own cloth.", location: "Deccan Gymkhana, Pune", lat: 18.5167, lng: 73.8415, online: false, activeAgo: 2 * 3600, doneCount: 97, totalCount: 104 },
  "1004": { description: "ITR-1 and ITR-2 filed for salaried people, with Form 16 checked.", location: "Camp, Pune", lat: 18.5158, lng: 73.8782, online: false, activeAgo: 86400 + 600, doneCount: 312, totalCount: 320 },
  "1005": { description: "CBSE and state board maths, class 10, at home or online. First class free.", location: "Aundh, Pune", lat: 18.5579, lng: 73.8087, online: false, activeAgo: 25 * 60, doneCount: 0, totalCount: 3 },
  "1006": { description: "Leaking taps, blocked pipes and new fittings. Same-day visits before 6 pm.", location: "Hadapsar, Pune", lat: 18.5089, lng: 73.926, online: true, activeAgo: 0, doneCount: 41, totalCount: 45 },
  "2001": { description: "Corrugated boxes in bulk, 3-ply and 5-ply, printed with your brand. Minimum 1,000 boxes.", location: "Chakan MIDC, Pune", lat: 18.7606, lng: 73.8636, online: false, activeAgo: 5 * 86400, doneCount: 12, totalCount: 12 },
  "3001": { description: "What you need for GST registration, step by step. Information only.", location: "Camp, Pune", lat: 18.5158, lng: 73.8782, online: false, activeAgo: 86400 + 600, doneCount: 0, totalCount: 0 },
  "3002": { description: "Sweets for weddings and functions: laddoo, barfi and kaju katli by the kilo.", location: "Shivajinagar, Pune", lat: 18.5308, lng: 73.8475, online: false, activeAgo: 40 * 86400, doneCount: 150, totalCount: 151 },
};

/**
 * Joins the two tables by id, once, when the module loads. The "!" only quiets the type checker: a
 * BASE row without a MORE entry would spread undefined and come out lacking its location, counts
 * and the rest, with no error. A MORE entry without a BASE row is left out. Add or remove a
 * service in both tables.
 */
export const CATALOGUE: readonly CatalogueService[] = BASE.map((b) => ({ ...b, ...MORE[b.id]! }));

/**
 * Scans in order and gives undefined for an unknown id, which callers must handle. With a repeated
 * id the first row would win. The result is the shared catalogue object itself, not a copy, so
 * changing a field would change it for every later lookup.
 */
export function catalogueService(id: string): CatalogueService | undefined {
  return CATALOGUE.find((c) => c.id === id);
}
