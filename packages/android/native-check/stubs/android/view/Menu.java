// Stands for android.view.Menu (Android API 36): the members this code uses.
package android.view;

public interface Menu {
  int NONE = 0;

  MenuItem add(int groupId, int itemId, int order, CharSequence title);
}
