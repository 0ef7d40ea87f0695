// Placeholder until the browser part is written.
export async function runBrowserSuite() {
  return undefined;
}
