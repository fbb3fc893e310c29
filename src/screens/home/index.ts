/** Binds this screen family's page events and hooks (its logic registers here). */
export function registerHomeScreen(): void {}
