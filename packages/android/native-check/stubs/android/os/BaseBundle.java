// Stands for android.os.BaseBundle (Android API 36): the members this code uses.
package android.os;

public class BaseBundle {
  BaseBundle() { throw new RuntimeException("Stub!"); }

  public String getString(String key) { throw new RuntimeException("Stub!"); }
}
