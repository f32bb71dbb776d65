import { type FeaturesWire, Routes } from "../../wire/routes";
import type { Link } from "./link";
import { describeFailure, textOf } from "./transport";

/** How long the look-up of what the service supports may take before the client assumes nothing. */
const featuresTimeoutMs = 10_000;

/**
 * What the service supports beyond the base wire. An older service (404) and an answer that is not
 * an object announce nothing, so the client offers only what every service does; a service that
 * cannot be reached answers undefined (ask again later), and its failure is logged.
 */
export async function fetchFeatures({ transport }: Link): Promise<FeaturesWire | undefined> {
  try {
    const answer = await transport.exchange(
      Routes.features.segment,
      { method: "GET", headers: transport.jsonHeaders(false) },
      featuresTimeoutMs,
    );
    if (answer.status === 404) return {};
    if (answer.status !== 200) {
      transport.log(`features: the service answered ${answer.status}`);
      return undefined;
    }
    return featuresFromJson(JSON.parse(textOf(answer)));
  } catch (error) {
    transport.log(`features not fetched: ${describeFailure(error)}`);
    return undefined;
  }
}

/** Keeps only entries of the shapes a feature may have; anything else is as if not announced. */
export function featuresFromJson(json: unknown): FeaturesWire {
  if (typeof json !== "object" || json === null || Array.isArray(json)) return {};
  const features: FeaturesWire = {};
  for (const [name, value] of Object.entries(json)) {
    if (typeof value === "boolean" || typeof value === "string") features[name] = value;
    else if (typeof value === "number" && Number.isFinite(value)) features[name] = value;
    else if (Array.isArray(value) && value.every((item) => typeof item === "string")) features[name] = value;
  }
  return features;
}
