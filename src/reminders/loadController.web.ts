/** The reminders' controller and plan, from a chunk of their own fetched at the first reconcile (after the first frame). */
export const loadReminderController = () => import('./controller');
