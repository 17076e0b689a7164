// Orders ("jobs"): the lists of orders an account received and placed.
import type { StandIn } from "../app";

export interface PlaceOrder {
  serviceId: string;
  customerId: string;
  /** The provider's account; absent when the service's owner is not an account here. */
  providerId?: string;
  answers: Record<string, unknown>;
}

export function registerJobs(s: StandIn): void {
  s.router.add("GET", "/api/jobs/received", () => []);
  s.router.add("GET", "/api/jobs/placed", () => []);
}

/** Records an order placed through a service's form; returns its id. */
export function placeOrder(_s: StandIn, _o: PlaceOrder): string {
  return "";
}
