// JSON schemas for request bodies: the framework checks them before a route
// runs, and a body that does not match answers 400 invalid_request.
export function text(maxLength: number, minLength = 0): { type: 'string'; maxLength: number; minLength: number } {
  return { type: 'string', maxLength, minLength };
}

export const flag = { type: 'boolean' } as const;

export function object(properties: Record<string, unknown>, required: string[] = []): Record<string, unknown> {
  return { type: 'object', properties, required };
}

export function bodySchema(properties: Record<string, unknown>, required: string[] = []): { schema: { body: Record<string, unknown> } } {
  return { schema: { body: object(properties, required) } };
}

export const idParams = { schema: { params: object({ id: text(64, 1) }, ['id']) } };
