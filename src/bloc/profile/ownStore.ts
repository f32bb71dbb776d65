import type { DatabaseService } from "../../services/database/databaseService";
import type { Services } from "../services";

/** A fresh store access for the signed-in user (the empty text when nobody is signed in). */
export async function ownStore(services: Services): Promise<DatabaseService> {
  const preferences = await services.preferences();
  return services.store(preferences.getString("public_id") ?? "");
}
