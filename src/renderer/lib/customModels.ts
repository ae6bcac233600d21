// Questions every view asks about the user's own endpoints. A model id is a custom model's
// exactly when an entry of the list carries it; every other id is taken as a catalogue id.
import type { CustomModel } from '../../shared/records';

/** The custom model with this id, if the list has one. */
export function findCustomModel(customModels: readonly CustomModel[], id: string): CustomModel | undefined {
  return customModels.find((m) => m.id === id);
}

export function isCustomModel(customModels: readonly CustomModel[], id: string): boolean {
  return findCustomModel(customModels, id) !== undefined;
}

/**
 * Whether an entry may be saved: all four fields filled. The text is judged as typed — a field
 * of one blank counts as filled — so what the user sees saved is exactly what was entered.
 */
export function isCustomModelComplete(model: Pick<CustomModel, 'name' | 'apiKey' | 'baseUrl' | 'modelId'>): boolean {
  return [model.name, model.apiKey, model.baseUrl, model.modelId].every((field) => typeof field === 'string' && field !== '');
}
