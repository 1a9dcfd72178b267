// Browser storage access: JSON values, defaults on any failure, silent failed writes.

function storageArea(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export function load<T>(key: string, def: T): T {
  try {
    const area = storageArea();
    if (!area) return def;
    const text = area.getItem(key);
    if (text === null) return def;
    const value: unknown = JSON.parse(text);
    return value === null ? def : (value as T);
  } catch {
    return def;
  }
}

export function store(key: string, value: unknown): void {
  try {
    storageArea()?.setItem(key, JSON.stringify(value));
  } catch {
    /* storage full or unavailable: the write is dropped */
  }
}
