// The emulators need the same probe to pick their ports; tests take it from there.
export { freePort } from "../../emulators/freePort.js";
