import type { DeviceProfile } from '../devices/device-profile';

// How a device profile reads in a device select: a title, and the make and model beneath.

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function deviceTitle(profile: Pick<DeviceProfile, 'name' | 'make' | 'model'>): string {
  const name = text(profile.name);
  if (text(profile.make).toLowerCase() === 'universal' && (!name || name.toLowerCase() === 'universal universal')) return 'Universal';
  return name || `${text(profile.make)} ${text(profile.model)}`.trim() || 'My Device';
}

export function deviceSubtitle(profile: Pick<DeviceProfile, 'make' | 'model'>): string {
  const make = text(profile.make);
  if (make.toLowerCase() === 'universal') return 'Any device';
  const model = text(profile.model);
  return model && model.toLowerCase() !== make.toLowerCase() ? `${make} ${model}` : make;
}
