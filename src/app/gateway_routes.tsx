/*
 * Defines the gateway manager page and the details page it opens. Each route makes its own holder
 * when it opens, and its page fetches that holder by the route definition. The manager pushes the
 * details route with a gateway and a profile name, the same two fields that route checks.
 */
import { Gateway } from '../models/gateway';
import { GatewayDetailsProvider, type GatewayDetailsArgs } from '../providers/gateway_details_provider';
import { GatewaysProvider } from '../providers/gateways_provider';
import { GatewayDetailsScreen } from '../screens/gateway_details_screen';
import { GatewayManagerScreen } from '../screens/gateway_manager_screen';
import type { RouteContext, RouteDefinition } from './navigator';
import { useRouteHolder, useServices, type RoutePage } from './navigator_view';

function GatewayDetailsPage({ route }: { route: RouteContext }) {
  const provider = useRouteHolder(gatewayDetailsRoute);
  const services = useServices();
  // Thresholds are handed on in hundredths of a degree Celsius, so the settable range of 500 to
  // 4500 means 5 to 45 degrees.
  const config = services.appConfig;
  return (
    <GatewayDetailsScreen
      provider={provider}
      services={{
        filePicker: services.filePicker,
        defaultMinAlarm: config.defaultMinAlarm,
        defaultMaxAlarm: config.defaultMaxAlarm,
        minThresholdRange: config.minThresholdRange,
        maxThresholdRange: config.maxThresholdRange,
      }}
      onClose={() => route.navigator.close(route.handle)}
    />
  );
}

/** "/gatewayDetails": one gateway, for the profile linked to it (empty for a paired gateway). */
export const gatewayDetailsRoute: RouteDefinition<GatewayDetailsArgs, GatewayDetailsProvider, RoutePage> = {
  name: '/gatewayDetails',
  page: GatewayDetailsPage,
  // The navigator creates the handle before it calls this, so the holder can be given the handle
  // of its own page.
  createHolder: ({ args, services, handle }) => new GatewayDetailsProvider(args, services, handle),
  // The null test is needed because `typeof null` is also 'object'. An empty profile name passes,
  // as a paired gateway has none.
  accepts: (args): args is GatewayDetailsArgs =>
    typeof args === 'object' && args !== null && (args as GatewayDetailsArgs).gateway instanceof Gateway && typeof (args as GatewayDetailsArgs).profileName === 'string',
};

function GatewayManagerPage({ route }: { route: RouteContext }) {
  const provider = useRouteHolder(gatewayManagerRoute);
  return (
    <GatewayManagerScreen
      provider={provider}
      onBack={() => route.navigator.close(route.handle)}
      openDetails={(gateway, profileName) => void route.navigator.push(gatewayDetailsRoute.name, { gateway, profileName })}
    />
  );
}

/** "/gatewayManager": the linked profiles and the paired gateways. */
export const gatewayManagerRoute: RouteDefinition<unknown, GatewaysProvider, RoutePage> = {
  name: '/gatewayManager',
  page: GatewayManagerPage,
  // With no `accepts` on this route, whatever argument is pushed goes through unchecked, and the
  // holder is built without it.
  createHolder: ({ services }) => new GatewaysProvider(services.bleClient),
};
