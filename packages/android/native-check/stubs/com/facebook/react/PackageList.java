// Stands for com.facebook.react.PackageList, which the React Native Gradle plugin generates at build
// time (GeneratePackageListTask, @react-native/gradle-plugin 0.86.3): the members this code uses.
package com.facebook.react;

import android.app.Application;
import java.util.ArrayList;

public class PackageList {
  public PackageList(Application application) { throw new RuntimeException("Stub!"); }

  public ArrayList<ReactPackage> getPackages() { throw new RuntimeException("Stub!"); }
}
