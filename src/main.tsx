import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerLinkOpener } from './platform/link_opener.ts';
import { MyApp } from './main/MyApp.tsx';

export function main(): void {
  registerLinkOpener();
  const root = createRoot(document.getElementById('root')!);
  root.render(import.meta.env.DEV ? <StrictMode><MyApp /></StrictMode> : <MyApp />);
}

main();
