// The persona data lives with the shared records: the main process builds the same system prompt
// for the assistant that answers on the messaging platforms.
export * from '../../shared/persona';
