import { platform } from "../../platform/platform";
import { DatabaseService } from "../../services/database/databaseService";

/** A fresh store access for the signed-in user (the empty text when nobody is signed in). */
export async function ownStore(): Promise<DatabaseService> {
  const preferences = await platform().preferences();
  return new DatabaseService(preferences.getString("public_id") ?? "");
}
