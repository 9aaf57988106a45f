/*
 * Starts the server; a failed start prints its reason and exits with code 1.
 */
import { startServer } from "./server/start.js";
import { startFailureText } from "./server/startFailure.js";

startServer().catch((err: unknown) => {
  console.error(startFailureText(err));
  process.exit(1);
});
