// Between a successful login and the units menu: validates the session record and
// passes on; an invalid record is reported and its dismissal logs out.

import { Generals } from '../shell/page/page.js';

Generals.AddLoader();
Generals.ShowLoader();
if (Generals.ValidateSession()) {
  Generals.Redirect('menuUnidades');
} else {
  Generals.HideLoader();
}
