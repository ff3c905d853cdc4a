import type { Page } from 'playwright-core';

export interface LinkedProfile {
  /** The gateway's address (one of the default scenario's). */
  gatewayId: string;
  gatewayName?: string;
  profileName?: string;
  profileId?: string;
  /** Also store the link's open session, which archived capsules join (the linking screen makes it). */
  withSession?: boolean;
}

/**
 * Bonds a simulated gateway and stores a profile linked to it, as a finished
 * link would, then has the BLE client (already started by the
 * splash) load its lists again so it follows the profile at once.
 */
export async function storeLinkedProfile(page: Page, linked: LinkedProfile): Promise<void> {
  await page.waitForFunction(() => 'tarnio' in window);
  await page.evaluate(async ({ gatewayId, gatewayName = 'Tarnio Connect 3C01', profileName = 'Ann', profileId = 'p-1', withSession = false }) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const t = (window as any).tarnio;
    // Bonded first, as a finished link is: the BLE client's ticks keep running
    // meanwhile, and a stored gateway or a linked profile whose gateway has no
    // bond is removed or unlinked by them.
    await t.bleCentral.createBond(gatewayId);
    const gateway = new t.Gateway(gatewayId);
    gateway.name = gatewayName;
    await t.database.insertGateWay(gateway);
    const profile = new t.Profile(profileName, profileId);
    profile.gateway = gateway;
    await t.database.insertProfile(profile);
    if (withSession) {
      const now = Math.floor(Date.now() / 1000);
      await t.objectbox().sessionBox.put(new t.SessionInfo({ comment: null, gatewayId, gatewayName, linkDate: now - 7200, profileId, profileName }));
    }
    // The splash started the BLE client before this profile was stored: once that start is done, reload its lists.
    await t.bleClient.startListen();
    await t.bleClient.initGateways();
  }, linked);
}
