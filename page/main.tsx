/*
 * Starts the page with the admin screens when the root exists.
 */
import { adminScreens } from './admin/adminScreens';
import { startPage } from './shell/startPage';

const root = document.getElementById('root');
if (root) startPage(root, adminScreens);
