/**
 * The page a browser gets for an address with the key in its query, as older versions printed it
 * (a bookmark from an earlier run, say): a person reads it, so it says what to open instead.
 * It holds nothing of this run: no key, no address beyond the one the browser already used.
 */
export const OLD_KEY_TITLE = "This link to the Connector has an old key";

export function oldKeyPage(port: number): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Corvanta Connector</title>
<style>
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #f5f7fb;
    font: 15px/1.5 system-ui, "Segoe UI", sans-serif; color: #0f172a; }
  main { max-width: 460px; margin: 24px; padding: 32px; background: #fff; border-radius: 12px;
    border: 1px solid #e2e8f0; box-shadow: 0 8px 24px rgb(15 23 42 / 8%); }
  h1 { font-size: 20px; margin: 0 0 12px; }
  p { margin: 0 0 12px; color: #334155; }
  code { background: #f1f5f9; padding: 1px 4px; border-radius: 4px; }
</style>
</head>
<body>
<main>
<h1>${OLD_KEY_TITLE}</h1>
<p>The Connector makes a new key each time it starts, and no longer takes it in the address, so an address saved from an earlier start does not open it.</p>
<p>Open Corvanta Connector from its desktop icon, or open the newest address the Connector printed: it begins with <code>http://127.0.0.1:${port}/#code=</code> and opens the dashboard once.</p>
</main>
</body>
</html>
`;
}
