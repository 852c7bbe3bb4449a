export async function installNativeKit(): Promise<void> {}
