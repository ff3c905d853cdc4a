/*
 * Connects the "/addNewPill" name with its argument check, state holder and screen. The navigator
 * checks the argument and makes the holder on opening; the page then fetches that holder and hands
 * it to the screen.
 */
import { AddPillScreenArguments } from '../models/add_pill_screen_arguments';
import { AddPillProvider } from '../providers/add_pill_provider';
import { AddNewPillScreen } from '../screens/add_new_pill_screen';
import type { RouteDefinition, RouteContext } from './navigator';
import { useRouteHolder, type RoutePage } from './navigator_view';

function AddNewPillPage({ route }: { route: RouteContext }) {
  const provider = useRouteHolder(addNewPillRoute);
  // Closing by handle removes this page even if another was opened above it.
  return <AddNewPillScreen provider={provider} onDone={() => route.navigator.close(route.handle)} />;
}

/** "/addNewPill": the capsule-adding page of one slot, under its own holder. */
export const addNewPillRoute: RouteDefinition<AddPillScreenArguments, AddPillProvider, RoutePage> = {
  name: '/addNewPill',
  page: AddNewPillPage,
  createHolder: ({ args, services }) => new AddPillProvider(args.gateway, args.slot, services.scheduler),
  accepts: (args): args is AddPillScreenArguments => args instanceof AddPillScreenArguments,
};
