/*
 * Runs the dashboard build once; a failed build fails the script.
 */
import { buildDashboard } from "./dashboardBundle.js";

await buildDashboard();
