// Stands for android.os.Build (Android API 36): the members this code uses.
package android.os;

public class Build {
  public Build() { throw new RuntimeException("Stub!"); }

  public static class VERSION {
    // Not a compile-time constant on Android: it is read from the device.
    public static final int SDK_INT;

    static {
      SDK_INT = 0;
    }

    public VERSION() { throw new RuntimeException("Stub!"); }
  }

  public static class VERSION_CODES {
    public static final int O = 26;
    public static final int P = 28;
    public static final int Q = 29;

    public VERSION_CODES() { throw new RuntimeException("Stub!"); }
  }
}
