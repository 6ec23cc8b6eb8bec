/** A refusal that becomes `{ error, error_message }` with its status; `extra` fields join the answer. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    readonly userMessage: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(code);
  }
}

export const badRequest = (message = 'Los datos enviados no son válidos.', code = 'invalid_input') =>
  new ApiError(400, code, message);

export const unauthorized = () =>
  new ApiError(401, 'unauthorized', 'Tu sesión no es válida. Inicia sesión de nuevo.');

export const forbidden = (message = 'No tienes permiso para hacer esto.') =>
  new ApiError(403, 'forbidden', message);

export const notFound = (message = 'No se encontró lo que buscas.', code = 'not_found') =>
  new ApiError(404, code, message);

export const notAtTable = () => new ApiError(403, 'table_error', 'No estás sentado en esa mesa.');

export const unprocessable = (message: string, code = 'invalid_input') => new ApiError(422, code, message);

export const tooManyAttempts = (retryAfterMs: number) =>
  new ApiError(
    429,
    'too_many_attempts',
    'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.',
    {},
    { 'retry-after': String(Math.max(1, Math.ceil(retryAfterMs / 1000))) },
  );

/** Spanish names of the fields that a schema refusal may point at. */
const FIELD_NAMES: Record<string, string> = {
  email: 'correo electrónico',
  password: 'contraseña',
  password_confirmation: 'confirmación de la contraseña',
  name: 'nombre',
  api_token: 'token de acceso',
  access_token: 'token de Facebook',
  user_id: 'usuario',
  song_id: 'canción',
  table_number: 'número de mesa',
  title: 'título',
  text: 'texto',
  artist: 'artista',
  album: 'álbum',
  page: 'página',
  search: 'búsqueda',
  token: 'token del dispositivo',
  platform: 'plataforma',
  people_number: 'número de personas',
  smoking_area: 'zona de fumadores',
  phone: 'teléfono',
  observations: 'observaciones',
  date: 'fecha',
  hour: 'hora',
  date_date: 'fecha',
  hour_date: 'hora',
  karaoke: 'sucursal',
};

/** The Spanish name of one of our fields; none for a name we do not know (own keys only, never Object's). */
const labelOf = (field: string): string | undefined =>
  Object.hasOwn(FIELD_NAMES, field) ? FIELD_NAMES[field] : undefined;

interface SchemaIssue {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

/** A Spanish message for the first schema issue; it names the field, never the value sent. */
export function validationMessage(issues: SchemaIssue[], context: string | undefined): string {
  const issue = issues[0];
  if (!issue) return 'Los datos enviados no son válidos.';
  const segments = (issue.instancePath ?? '').split('/').filter(Boolean);
  let field = segments[0];
  if (issue.keyword === 'required' && typeof issue.params?.missingProperty === 'string') {
    field = issue.params.missingProperty;
    const label = labelOf(field) ?? field;
    return `Falta el campo «${label}».`;
  }
  if (!field) {
    return context === 'body'
      ? 'El cuerpo de la petición debe ser un objeto JSON.'
      : 'La dirección de la petición no es válida.';
  }
  const label = labelOf(field) ?? field;
  return `El campo «${label}» no es válido.`;
}

/** Text holding U+0000 or half a surrogate pair, in the named field when it is one of ours. */
export function oddText(field: string, context: 'body' | 'querystring' | 'params'): ApiError {
  const label = labelOf(field);
  const message =
    context === 'params'
      ? 'La dirección de la petición contiene caracteres no válidos.'
      : label
        ? `El campo «${label}» contiene caracteres no válidos.`
        : 'El texto enviado contiene caracteres no válidos.';
  return new ApiError(400, 'invalid_text', message);
}

export const noSuchVenue = () => notFound('Esa sucursal no existe.', 'karaoke_not_found');
