// (placeholder until ticket printing is built)

/**
 * The ticket step of a tap on a board card: fetch the line again from the terminal and, when
 * the terminal reports it done, print its kitchen ticket. A failed fetch ends the step.
 */
export async function printTicketIfDone(_orderGuid: string): Promise<void> {}
