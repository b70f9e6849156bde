import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerLinkOpener } from './platform/link_opener.ts';
import { MyApp } from './main/MyApp.tsx';

export function main(): void {
  registerLinkOpener();
  // The lists' row boundaries hand what they catch to the platform's error report themselves;
  // React's own console copy of the same error would log every failed row twice.
  const root = createRoot(document.getElementById('root')!, { onCaughtError: () => {} });
  root.render(
    import.meta.env.DEV ? (
      <StrictMode>
        <MyApp />
      </StrictMode>
    ) : (
      <MyApp />
    ),
  );
}

main();
