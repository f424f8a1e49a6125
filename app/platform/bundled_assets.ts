// The bytes of an asset the page was built with, fetched from the page's own origin.
export async function fetchBundledBytes(url: URL): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`asset request failed: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
