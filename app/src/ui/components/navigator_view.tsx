/*
 * Renders the whole route stack in order, each route inside its own context and keyed by its id. A
 * page is wrapped in a div that can be hidden; a dialog's element is rendered bare.
 */
import { useHolder } from '../../core/providers/use_holder';
import { RouteContextProvider } from '../../core/utils/navigation';
import { useServices } from '../services';

/** Draws the route stack: pages keep their state underneath, only the top page is visible. */
export function NavigatorView() {
  const stack = useHolder(useServices().navigator, (n) => n.stack);
  // The last page wins: for page, page, dialog this ends at 1, so the page under the dialog stays
  // visible.
  let topPage = -1;
  stack.forEach((r, i) => {
    if (r.kind === 'page') topPage = i;
  });
  return (
    <>
      {stack.map((route, i) => {
        const hidden = route.kind === 'page' && i !== topPage;
        return (
          <RouteContextProvider key={route.id} value={route.context}>
            {route.kind === 'page' ? (
              <div
                className={`route-page${i > 0 ? ' route-enter' : ''}`}
                hidden={hidden}
                aria-hidden={hidden || stack.slice(i + 1).some((r) => r.kind === 'dialog') || undefined}
                inert={hidden || undefined}
              >
                {route.element}
              </div>
            ) : (
              route.element
            )}
          </RouteContextProvider>
        );
      })}
    </>
  );
}
