// The device's own Wi-Fi address, as the page is told it.

interface NetIf {
  address: string;
  family: string | number;
  internal: boolean;
}

/** The device's Wi-Fi IPv4 address: wireless (wl*) and non-internal first, never 169.254/16. */
export function findLocalIp(interfaces: Record<string, NetIf[] | undefined>): string {
  const found: Array<{ name: string; address: string; internal: boolean }> = [];
  for (const [name, list] of Object.entries(interfaces)) {
    for (const a of list ?? []) {
      const v4 = a.family === "IPv4" || a.family === 4;
      if (v4 && !a.address.startsWith("169.254.")) found.push({ name, ...a });
    }
  }
  const rank = (x: (typeof found)[number]) =>
    (x.internal ? 2 : 0) + (x.name.startsWith("wl") ? 0 : 1);
  found.sort((a, b) => rank(a) - rank(b));
  return found[0]?.address ?? "";
}
