import { Gateway } from '../models/gateway';
import { GatewayDetailsProvider } from '../providers/gateway_details_provider';
import { GatewaysProvider } from '../providers/gateways_provider';
import { GatewayDetailsScreen } from '../screens/gateway_details_screen';
import { GatewayManagerScreen } from '../screens/gateway_manager_screen';
import type { RouteContext, RouteDefinition } from './navigator';
import { useRouteHolder, useServices, type RoutePage } from './navigator_view';

function GatewayDetailsPage({ route }: { route: RouteContext }) {
  const provider = useRouteHolder<GatewayDetailsProvider>();
  const services = useServices();
  const config = services.appConfig;
  return (
    <GatewayDetailsScreen
      provider={provider}
      services={{
        ui: services.ui,
        scheduler: services.scheduler,
        filePicker: services.filePicker,
        firmwareUpdates: services.firmwareUpdates,
        defaultMinAlarm: config.defaultMinAlarm,
        defaultMaxAlarm: config.defaultMaxAlarm,
        minThresholdRange: config.minThresholdRange,
        maxThresholdRange: config.maxThresholdRange,
      }}
      onClose={() => route.navigator.close(route.handle)}
    />
  );
}

/** "/gatewayDetails": one gateway, whose profile name the caller has set (empty without a profile). */
export const gatewayDetailsRoute: RouteDefinition<Gateway, GatewayDetailsProvider, RoutePage> = {
  name: '/gatewayDetails',
  page: GatewayDetailsPage,
  createHolder: ({ args, services, handle }) => {
    const provider = new GatewayDetailsProvider(args, services);
    provider.screenHandle = handle;
    return provider;
  },
  accepts: (args): args is Gateway => args instanceof Gateway,
};

function GatewayManagerPage({ route }: { route: RouteContext }) {
  const provider = useRouteHolder<GatewaysProvider>();
  return (
    <GatewayManagerScreen
      provider={provider}
      onBack={() => route.navigator.close(route.handle)}
      openDetails={(gateway) => void route.navigator.push(gatewayDetailsRoute.name, gateway)}
    />
  );
}

/** "/gatewayManager": the linked profiles and the paired gateways. */
export const gatewayManagerRoute: RouteDefinition<unknown, GatewaysProvider, RoutePage> = {
  name: '/gatewayManager',
  page: GatewayManagerPage,
  createHolder: ({ services }) => new GatewaysProvider(services.bleClient),
};
