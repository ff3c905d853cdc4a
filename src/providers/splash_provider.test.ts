/*
 * Checks that creating the splash holder starts the BLE client, and that the splash is replaced at
 * most once and only while it is open. Each test makes its own services, which the hook after it
 * disposes. The page stack is a small stub, and published lists are read from the client's update
 * stream.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestServices, type TestServices } from '../test_support/test_services';
import { SplashProvider } from './splash_provider';

let s: TestServices | null = null;
afterEach(() => {
  s?.dispose();
  s = null;
});

describe('SplashProvider', () => {
  it('starts the BLE client without waiting for it and replaces the splash once it is shown', async () => {
    s = await createTestServices();
    const calls: string[] = [];
    const holder = new SplashProvider(s.bleClient, { isOpen: () => true, replaceWithTabPage: () => calls.push('tabPage') }, s.crashReporter);
    expect(calls).toEqual([]);
    holder.onShown();
    // Shown twice (a view mounted again): still one replacement.
    holder.onShown();
    expect(calls).toEqual(['tabPage']);
    // The client's start-up goes on in the background; once loaded, its lists are published.
    expect(s.bleClient.devicesUpdateStream.value).toBeNull();
    await s.run(s.bleClient.startListen());
    await s.run(Promise.resolve());
    expect(s.bleClient.devicesUpdateStream.value).toBe(2);
    holder.dispose();
  });

  it('publishes the lists once they are loaded, while the store repair of the start still runs', async () => {
    s = await createTestServices();
    let endRepair!: () => void;
    // Holds the repair open until endRepair runs, so the wait below passes only if publishing does
    // not depend on the repair.
    vi.spyOn(s.gatewayUseCases, 'repairStores').mockImplementation(() => new Promise<void>((resolve) => (endRepair = resolve)));
    const holder = new SplashProvider(s.bleClient, { isOpen: () => true, replaceWithTabPage: () => undefined }, s.crashReporter);
    const client = s.bleClient;
    await vi.waitFor(() => expect(client.devicesUpdateStream.value).toBe(2));
    // endRepair gets its value when repairStores is called, so it can run only after that call.
    endRepair();
    await s.run(s.bleClient.startListen());
    holder.dispose();
  });

  it('replaces nothing when the splash has closed already', async () => {
    s = await createTestServices();
    const calls: string[] = [];
    // With isOpen answering false, onShown returns before it reaches the replacement.
    const holder = new SplashProvider(s.bleClient, { isOpen: () => false, replaceWithTabPage: () => calls.push('tabPage') }, s.crashReporter);
    holder.onShown();
    holder.dispose();
    await s.run(s.bleClient.startListen());
    expect(calls).toEqual([]);
  });
});
