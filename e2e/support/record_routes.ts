/** An init script that records the route of every page put on the stack, in order, from the very first one, in `window.__routes`. */
export const recordRoutes = `
  window.__routes = [];
  new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes)
        if (node.nodeType === 1) {
          if (node.matches('.nav-route')) window.__routes.push(node.dataset.route);
          for (const inner of node.querySelectorAll('.nav-route')) window.__routes.push(inner.dataset.route);
        }
  }).observe(document, { childList: true, subtree: true });
`;
