// The stand-in's catalogue of marketplace services. Ids are fixed here so that the
// dashboard, the services' order forms and the orders placed from them agree.
export interface CatalogueService {
  id: string;
  name: string;
  category: string;
  /** Rupees; null when the service shows no price. */
  price: number | null;
  infoOnly: boolean;
  audience: "b2c" | "b2b";
  /** Services of one group show together as one group card. */
  group: string;
  /** The service's own website, when it has one. */
  site: string;
  providedBy: string;
}

export const CATALOGUE: readonly CatalogueService[] = [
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

export function catalogueService(id: string): CatalogueService | undefined {
  return CATALOGUE.find((c) => c.id === id);
}
