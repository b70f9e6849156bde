// Contract placeholder: the link opener is built in this file (set-up per OS, external launch).
export function registerLinkOpener(): void {}

export async function launchUrl(url: string): Promise<boolean> {
  throw new Error(`No link opener yet for ${url}`);
}
