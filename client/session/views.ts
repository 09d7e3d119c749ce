// Stand-in: the sign-in and lock screens are mounted here.
export function mountSessionViews(): void {}
