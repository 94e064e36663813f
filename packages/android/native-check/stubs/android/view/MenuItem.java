// Stands for android.view.MenuItem (Android API 36): the members this code uses.
package android.view;

public interface MenuItem {
  int getItemId();
}
