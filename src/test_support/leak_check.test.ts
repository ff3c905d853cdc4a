import { expect, it } from 'vitest';
import { GatewaysProvider } from '../providers/gateways_provider';
import { leakTracker } from './leak_check';
import { createTestServices } from './test_services';

/** The first line of each leak: what it is and the first place of the application that made it. */
const heads = () => leakTracker.alive().map((leak) => leak.split('\n')[0]!.replace(/ \(.*\/src\//, ' (src/').replace(/:\d+:\d+\)$/, ')'));

it('names what an undisposed holder and the client hold, not what the test holds itself, and nothing once all is disposed', async () => {
  const s = await createTestServices();
  const provider = new GatewaysProvider(s.bleClient);
  const own = s.bleClient.devicesUpdateStream.subscribe(() => {});
  await s.run(s.bleClient.startListen());

  // Each entry of a bag, and each subscription and timer at its source, in or out of a bag.
  expect(heads().sort()).toEqual([
    'clean-up in a bag made at new BleClient (src/data/ble/ble_client.ts)',
    'clean-up in a bag made at new GatewaysProvider (src/providers/gateways_provider.ts)',
    'interval in a bag made at BleClient.start (src/data/ble/ble_client.ts)',
    'interval made at BleClient.start (src/data/ble/ble_client.ts)',
    'listeners left on the simulated central: {"connectionState":0,"notifications":0,"scanResults":1}',
    'subscription in a bag made at BleClient.start (src/data/ble/ble_client.ts)',
    'subscription in a bag made at new GatewaysProvider (src/providers/gateways_provider.ts)',
    'subscription made at BleClient.start (src/data/ble/ble_client.ts)',
    'subscription made at new GatewaysProvider (src/providers/gateways_provider.ts)',
  ]);

  provider.dispose();
  s.dispose();
  expect(heads()).toEqual([]);
  own.unsubscribe();
});
