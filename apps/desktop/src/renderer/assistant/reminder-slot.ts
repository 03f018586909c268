// The place in the workbench's assistant panel, above its composer, where the main window's
// account centre puts the check-in reminder while the panel is open.
export const ASK_REMINDER_SLOT = 'ask-reminder-slot';
