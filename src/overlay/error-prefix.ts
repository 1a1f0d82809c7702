/** What the error view puts before the engine's description of the fault. */
export const ERROR_PREFIX = "Erro ao carregar sinal: ";
