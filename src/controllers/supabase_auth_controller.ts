import { Controller } from "../platform/registry";

export class SupabaseAuthController extends Controller {
}

/** Initialises the hosted-backend client with the configured address and key and recovers a stored sign-in. */
export async function cloudClientInitialize(): Promise<void> {}
