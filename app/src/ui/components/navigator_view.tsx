import { RouteContextProvider, navigator, useRouteStack } from '../../core/utils/navigation';

/** Draws the route stack: pages keep their state underneath, only the top page is visible. */
export function NavigatorView() {
  const stack = useRouteStack();
  let topPage = -1;
  stack.forEach((r, i) => {
    if (r.kind === 'page') topPage = i;
  });
  return (
    <>
      {stack.map((route, i) => {
        const hidden = route.kind === 'page' && i !== topPage;
        return (
          <RouteContextProvider key={route.id} value={{ routeId: route.id }}>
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

/** The back action of the phone's back key and of Escape outside dialogs. */
export function handleBack(): boolean {
  return navigator.back();
}
