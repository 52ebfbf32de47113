import { Type } from 'typebox';

const UUID_PATTERN = '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';

export const Uuid = Type.String({ pattern: UUID_PATTERN });

/** An address whose last part is a record's UUID. */
export const UUID_PARAMS = Type.Object({ uuid: Uuid });
