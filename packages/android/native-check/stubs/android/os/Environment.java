// Stands for android.os.Environment (Android API 36): the members this code uses.
package android.os;

public class Environment {
  // Not final on Android either.
  public static String DIRECTORY_DOWNLOADS;

  public Environment() { throw new RuntimeException("Stub!"); }
}
