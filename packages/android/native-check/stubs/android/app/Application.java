// Stands for android.app.Application (Android API 36): the members this code uses.
package android.app;

import android.content.ContextWrapper;

public class Application extends ContextWrapper {
  public Application() { super(null); throw new RuntimeException("Stub!"); }

  public void onCreate() { throw new RuntimeException("Stub!"); }
}
