// Placeholder until the engine's runtime provisioning lands.
